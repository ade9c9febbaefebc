/**
 * Types the plain JavaScript module of the same name for TypeScript callers.
 */
export declare const SERVER_NODE_FLAGS: readonly string[];
export declare function serverNodeFlags(
  env?: Record<string, string | undefined>,
  execArgv?: readonly string[],
): string[];
