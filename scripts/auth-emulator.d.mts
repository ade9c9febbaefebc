export declare function firebaseCli(): string | null;
export declare function authEmulatorArgs(
  port: number,
  project: string,
  dir: string,
): Promise<string[]>;
