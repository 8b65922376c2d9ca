/**
 * Types the archive builder for TypeScript callers: cutting a file from packed assets, zipping,
 * and a build whose boolean tells written from skipped.
 */
export declare const defaultArchivePath: string;
export declare const modelEntryName: string;
export declare const companionEntryName: string;
export declare const manifestEntryName: string;
export declare function zipModelArchive(files: Record<string, Uint8Array>): Uint8Array;
export declare function extractPackedFile(loaderSource: string, data: Uint8Array, baseName: string): Uint8Array;
export declare function buildModelArchive(outFile?: string): boolean;
