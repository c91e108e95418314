// The types of build-host.mjs, for the TypeScript that imports it.
export declare const HOST_OUT_DIR: string;
export declare function isCommonJsFile(file: string): boolean;
export declare function buildHost(): Promise<void>;
