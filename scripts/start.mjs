// npm start: install what is missing, build the web app, run the reference server with a lasting data folder.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ROOT, buildWebApp, ensureDependencies } from './setup.mjs';
import { ensureSpeech } from './speech.mjs';

ensureDependencies();
ensureSpeech();
buildWebApp();

const env = {
  KORVO_DEV: '1',
  KORVO_DATA_DIR: join(ROOT, 'data'),
  KORVO_WEB_DIR: join(ROOT, 'app', 'dist'),
  ...process.env,
};
const server = spawn(join(ROOT, 'node_modules', '.bin', 'tsx'), [join(ROOT, 'server', 'src', 'main.ts')], {
  cwd: ROOT,
  env,
  stdio: 'inherit',
});

let stopping = false;
const stop = (signal) => {
  if (stopping) return;
  stopping = true;
  server.kill(signal);
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
server.on('exit', (code, signal) => process.exit(signal ? 0 : (code ?? 0)));
