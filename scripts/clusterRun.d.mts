export interface ClusterInstance {
  readonly name: string;
  readonly api: number;
  readonly chat: number;
  readonly pid: number | undefined;
  readonly running: boolean;
  start(): Promise<void>;
  /** SIGKILL. */
  kill(): Promise<void>;
  /** SIGTERM, waited for. */
  stop(): Promise<void>;
}
export interface Cluster {
  dir: string;
  /** The load balancer's REST address. */
  api: string;
  /** The load balancer's gateway address. */
  chatUrl: string;
  redisUrl: string;
  databaseUrl: string;
  instances: ClusterInstance[];
  stop(): Promise<void>;
}
/** '' when the cluster can start here, else why not. */
export function clusterMissing(): string;
export function startCluster(opts?: {
  instances?: number;
  env?: Record<string, string>;
  onLine?: (instance: string, line: string) => void;
  log?: (line: string) => void;
  ports?: { api?: number; chat?: number };
  nodeArgs?: string[];
}): Promise<Cluster>;
