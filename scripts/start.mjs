// npm start: install what is missing, build the web app, run the reference server with a lasting data folder.
import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';
import { ROOT, buildWebApp, ensureDependencies } from './setup.mjs';
import { ensureSpeech } from './speech.mjs';
import { webBuildEnv } from './webBuildEnv.mjs';

ensureDependencies();
ensureSpeech();

const webDir = process.env.KORVO_WEB_DIR ? resolve(process.env.KORVO_WEB_DIR) : join(ROOT, 'app', 'dist');
// after the install: on a fresh clone the build tool is not there before it
const { loadEnv } = await import('vite');
const built = webBuildEnv(process.env, loadEnv('production', join(ROOT, 'app'), 'VITE_'));
for (const warning of built.warnings) console.warn(`! ${warning}`);
for (const [name, value] of Object.entries(built.env)) console.log(`  ${name}=${value}`);
buildWebApp({ ...process.env, ...built.env }, webDir);

const env = {
  KORVO_DEV: '1',
  KORVO_DATA_DIR: join(ROOT, 'data'),
  ...process.env,
  KORVO_WEB_DIR: webDir,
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
