export declare const SERVER_OUT: string;
export declare function buildServer(outDir?: string): Promise<string>;
