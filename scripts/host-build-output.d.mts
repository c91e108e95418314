// The types of host-build-output.mjs, for the TypeScript that imports it.
export interface SourceMapFile {
  version: number;
  sources: string[];
  names: string[];
  mappings: string;
}

export declare function lineSourceMap<Map extends SourceMapFile>(map: Map): Map;
