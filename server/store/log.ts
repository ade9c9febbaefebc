// Where the store says what happened. The server writes to the console; tests pass a log of
// their own, so an expected error is asserted rather than printed.

export interface Log {
  info(line: string): void;
  warn(line: string): void;
  error(line: string, error?: unknown): void;
}

export const consoleLog: Log = {
  info: (line) => console.log(line),
  warn: (line) => console.warn(line),
  error: (line, error) => (error === undefined ? console.error(line) : console.error(line, error)),
};

/** A log that keeps its lines (an error's message after its line), for tests to read. */
export function memoryLog(): Log & { lines: string[] } {
  const lines: string[] = [];
  return {
    lines,
    info: (line) => void lines.push(line),
    warn: (line) => void lines.push(line),
    error: (line, error) =>
      void lines.push(error === undefined ? line : `${line}: ${(error as Error).message ?? error}`),
  };
}
