#!/usr/bin/env node
// `npm start`: from a fresh clone, install what is missing, build the web app,
// start the reference service that serves it, and print the one address to open.
// `node scripts/start.mjs --dev` runs the live-reloading dev server against the same service.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Brings the app up in a fixed order: check Node, install dependencies if needed, build the web
 * app, start the service, and print the address once the service reports it. Install and build
 * block through spawnSync, so the service starts only after they succeed. With `--dev` the build
 * is skipped and a Vite server starts when the service is ready, because it needs the service's
 * address. Long-running processes are kept in `children`, which stopAll uses to end them together.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name);
const dev = process.argv.includes('--dev');
const say = (line) => console.log(`\x1b[36m▸\x1b[0m ${line}`);

// The tester panel (device profiles, simulated position) is on for the dev server and
// off in the production build, unless VARDEEN_TESTER_PANEL says otherwise.
const testerPanel = process.env.VARDEEN_TESTER_PANEL ?? (dev ? '1' : '');
// The operator's contact, shown in the app only when set.
const webEnv = {
  ...process.env,
  VITE_VARDEEN_TESTER_PANEL: testerPanel,
  VITE_VARDEEN_CONTACT_URL: process.env.VARDEEN_CONTACT_URL ?? '',
  VITE_VARDEEN_CONTACT_EMAIL: process.env.VARDEEN_CONTACT_EMAIL ?? '',
};

function run(command, args, what, env = process.env) {
  const started = Date.now();
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', shell: process.platform === 'win32', env });
  // The status is null when the command could not start or was ended by a signal. That counts as
  // failure too and exits with 1.
  if (result.status !== 0) {
    console.error(`\n✖ ${what} failed${result.error ? `: ${result.error.message}` : ''}.`);
    process.exit(result.status ?? 1);
  }
  return ((Date.now() - started) / 1000).toFixed(1);
}

const [major] = process.versions.node.split('.').map(Number);
if (major < 20) {
  console.error(`✖ Vardeen needs Node.js 20 or newer (this is ${process.version}).`);
  process.exit(1);
}

// Looks for the two tools as well as the folder, so an install that broke off halfway is repeated.
if (!existsSync(join(root, 'node_modules')) || !existsSync(bin('vite')) || !existsSync(bin('tsx'))) {
  say('Installing dependencies (first start; better-sqlite3 may compile for a minute)…');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const secs = run(npm, ['ci', '--no-audit', '--no-fund'], 'Installing dependencies');
  say(`Dependencies installed in ${secs}s`);
}

if (!dev) {
  say('Building the web app…');
  const secs = run(bin('vite'), ['build', '--logLevel', 'warn'], 'Building the web app', webEnv);
  say(`Web app built in ${secs}s`);
}

const port = process.env.PORT || '8080';
say(process.env.VARDEEN_DATABASE_URL || existsSync(process.env.VARDEEN_DB || join(root, 'server', 'data', 'vardeen.sqlite'))
  ? 'Starting the Vardeen service…'
  : 'Starting the Vardeen service; the first start seeds the database (progress below)…');

const children = [];
const service = spawn(bin('tsx'), ['server/src/main.ts'], {
  cwd: root,
  env: { ...process.env, PORT: port },
  stdio: ['ignore', 'pipe', 'inherit'],
});
children.push(service);

/**
 * Shared with the exit handler below, which uses it to tell a failed start from a later stop.
 */
let ready = false;
let pending = '';
service.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  if (ready) return;
  // Output arrives in arbitrary chunks, so it is collected until the ready line can match across
  // their boundaries.
  pending += chunk.toString();
  const match = /ready in .* at (https?:\/\/\S+)/.exec(pending);
  if (!match) return;
  ready = true;
  pending = '';
  const serviceUrl = match[1];
  if (dev) startDevServer(serviceUrl);
  else banner(serviceUrl);
});

service.on('exit', (code, signal) => {
  if (!ready) console.error(`\n✖ The Vardeen service stopped before it was ready (${signal ?? `exit code ${code}`}). Is port ${port} in use? Set PORT to choose another.`);
  stopAll();
  // A process ended by a signal has a null code, which becomes 1 here.
  process.exit(code ?? (signal ? 1 : 0));
});

function banner(url) {
  // The 18 makes the rule end in the same column as the address: for a 21-character URL, 2 spaces
  // and 39 dashes reach column 41, as do the 20 characters before the URL plus its 21.
  const line = '─'.repeat(url.length + 18);
  console.log(`\n  ${line}\n   Open Vardeen at  \x1b[1m${url}\x1b[0m\n  ${line}\n  Press Ctrl+C to stop.\n`);
}

function startDevServer(serviceUrl) {
  // `--strictPort` makes Vite fail when the port is taken instead of moving to another.
  const vite = spawn(bin('vite'), ['--strictPort', '--port', process.env.DEV_PORT || '5173'], {
    cwd: root,
    env: { ...webEnv, VARDEEN_SERVICE: serviceUrl },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(vite);
  let shown = false;
  vite.stdout.on('data', (chunk) => {
    const text = chunk.toString();
    // Colour codes are removed first, as they can sit inside the address. Output up to this match
    // is held back, so the banner comes first.
    const match = !shown && /Local:\s+\S*?(https?:\/\/\S+)/.exec(text.replace(/\x1b\[[0-9;]*m/g, ''));
    if (match) {
      shown = true;
      banner(match[1].replace(/\/$/, ''));
    } else if (shown) process.stdout.write(chunk);
  });
  vite.on('exit', (code) => {
    stopAll();
    process.exit(code ?? 0);
  });
}

function stopAll() {
  // Skips children that have exited or were already signalled, so repeated calls are harmless.
  for (const child of children) if (child.exitCode === null && !child.killed) child.kill('SIGTERM');
}

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    stopAll();
    // Normally the service's exit handler ends the process; this is the fallback after two
    // seconds. unref keeps the timer from holding the process open by itself.
    setTimeout(() => process.exit(0), 2000).unref();
  });
}
