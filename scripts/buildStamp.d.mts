export declare function inputsStamp(
  paths: readonly string[],
  env?: readonly (readonly [string, string | undefined])[],
): string;
export declare function builtFrom(stampFile: string, output: string, stamp: string): boolean;
export declare function writeStamp(stampFile: string, stamp: string): void;
