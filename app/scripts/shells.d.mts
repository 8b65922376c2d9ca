/**
 * Types for the plain JavaScript module that checks the app id and writes it into the native
 * projects' files.
 */
export declare const appDir: string;
export declare const defaultAppId: string;
export declare function appIdFrom(env: Record<string, string | undefined>): string;
export interface AppIdFile {
  readonly file: string;
  apply(text: string, id: string): string;
  read(text: string): string[];
}
export declare const appIdFiles: readonly AppIdFile[];
export declare function writeAppId(id: string, dir?: string): string[];
