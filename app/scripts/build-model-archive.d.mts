export declare const defaultArchivePath: string;
export declare const modelEntryName: string;
export declare const companionEntryName: string;
export declare function extractPackedFile(loaderSource: string, data: Uint8Array, baseName: string): Uint8Array;
export declare function buildModelArchive(outFile?: string): boolean;
