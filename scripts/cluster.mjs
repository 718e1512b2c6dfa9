// npm run cluster: the cluster shape on this machine for a try-out. PostgreSQL, Redis, three
// instances of the reference server and HAProxy in front, in a temporary folder on free ports;
// Ctrl-C stops them all and removes the folder. As root on Debian, what is missing comes from apt.
import { join } from 'node:path';
import { ROOT, buildWebApp, ensureDependencies } from './setup.mjs';
import { clusterMissing, startCluster } from './clusterRun.mjs';
import { freePort } from './engines.mjs';

ensureDependencies();
const missing = clusterMissing();
if (missing) {
  console.error(`\n✗ The cluster needs PostgreSQL, Redis and HAProxy: ${missing}\n`);
  process.exit(1);
}
// the web app is built for the balancer's chat port, which is not the usual 8080
const ports = { api: await freePort(), chat: await freePort() };
buildWebApp({ ...process.env, VITE_CHAT_WS_URL: `ws://127.0.0.1:${ports.chat}` });

const cluster = await startCluster({
  instances: Number(process.env.KORVO_CLUSTER_INSTANCES ?? 3),
  ports,
  env: { KORVO_WEB_DIR: join(ROOT, 'app', 'dist') },
  log: (line) => console.log(`  ${line}`),
  // SMS codes and errors reach the console; request lines would drown them
  onLine: (name, line) => {
    if (!/^(GET|POST|PUT|DELETE|HEAD|OPTIONS) /.test(line)) console.log(`[${name}] ${line}`);
  },
});
console.log(`\nKorvo cluster: ${cluster.api}  (chat: ${cluster.chatUrl}; Ctrl-C stops everything)`);
console.log(`  phone builds for it: VITE_API_BASE_URL=${cluster.api} VITE_CHAT_WS_URL=${cluster.chatUrl}`);

let stopping = false;
const stop = async (signal) => {
  if (stopping) return;
  stopping = true;
  console.log(`\n${signal}: stopping the cluster…`);
  await cluster.stop();
  process.exit(0);
};
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));
