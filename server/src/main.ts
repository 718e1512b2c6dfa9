import { ConfigError, loadConfig } from './config.js';
import { buildServer } from './server.js';
import { hasWebApp } from './http/web.js';
import { chatControl, speechFor } from './chat/index.js';
import { ServiceUnreachable } from './errors.js';

import { ensureWordsFile } from './safety/moderation.js';

/** How long a stopping instance of several may take to finish the replies it has begun. */
const DRAIN_MS = 15000;

async function main(): Promise<void> {
  // Conversation times go out as wall-clock text ("YYYY-MM-DD HH:mm:ss") that phones read as their
  // own local time, so they are written in the members' zone, not the host's.
  process.env.TZ = process.env.KORVO_TIME_ZONE || process.env.TZ || 'Asia/Shanghai';
  let config;
  try {
    config = loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`配置错误 / configuration error: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }

  let app;
  try {
    app = await buildServer(config);
  } catch (err) {
    if (err instanceof ServiceUnreachable) {
      console.error(`Korvo reference server cannot start: ${err.message}`);
      process.exit(1);
    }
    throw err;
  }
  ensureWordsFile(config.moderationWordsFile);
  await app.listen({ host: config.host, port: config.port });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : config.port;
  const shown = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
  console.log(`Korvo reference server: http://${shown.includes(':') ? `[${shown}]` : shown}:${port}`);
  console.log(`  data: ${config.dataDir}${config.dev ? '  (development mode: SMS codes are printed here)' : ''}`);
  if (!hasWebApp(config.webDir)) console.log(`  web app not built yet (${config.webDir}); run: npm run build`);
  // the gateway shares the REST server's context (database, sessions, files) and stops before it
  const chat = chatControl(app.korvo);
  await chat.start();
  // says which backend speaks, before the first voice message needs it
  await speechFor(app.korvo).backend();

  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    // One of several instances hands its members to the others and finishes the replies it owes;
    // a lone server has nobody to hand them to, and its owed replies wait in the database.
    chat
      .stop({ drainMs: app.korvo.bus.kind === 'redis' ? DRAIN_MS : 0 })
      .then(() => app.close())
      .then(
        () => process.exit(0),
        (err: unknown) => {
          console.error('error while stopping', err);
          process.exit(1);
        },
      );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err: unknown) => {
  console.error('Korvo reference server failed to start:', err);
  process.exit(1);
});
