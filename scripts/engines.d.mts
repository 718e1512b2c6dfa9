export interface RunningEngine {
  /** postgres://… or redis://… */
  url: string;
  port: number;
  pid: number | undefined;
  /** Stops the server and removes its folder. */
  stop(): Promise<void>;
}
/** '' when the engine can be started (installed through apt as root on Debian when missing), else why not. */
export function ensureEngine(engine: 'postgres' | 'redis'): string;
export function freePort(): Promise<number>;
export function startPostgres(opts?: { log?: (line: string) => void }): Promise<RunningEngine>;
export function startRedis(opts?: { log?: (line: string) => void; port?: number }): Promise<RunningEngine>;
