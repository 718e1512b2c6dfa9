/**
 * Defines the log calls and two implementations: one writes to the console, the other drops every
 * line.
 */
export interface Logger {
  info(line: string): void;
  warn(line: string): void;
  error(line: string, err?: unknown): void;
}

export const consoleLogger: Logger = {
  info: (line) => console.log(line),
  warn: (line) => console.warn(line),
  // Without this case, a missing err would be printed as "undefined".
  error: (line, err) => (err === undefined ? console.error(line) : console.error(line, err)),
};

export const silentLogger: Logger = { info() {}, warn() {}, error() {} };
