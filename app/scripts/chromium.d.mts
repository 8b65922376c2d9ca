/**
 * Types the Chromium path, arguments and launch options for TypeScript importers.
 */
export declare function chromiumPath(): string;
export declare const chromiumArgs: readonly string[];
export declare function chromiumLaunchOptions(): { executablePath: string; args: string[] };
