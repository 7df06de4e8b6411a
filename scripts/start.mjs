#!/usr/bin/env node
// `npm start`: the desktop from source on its embedded default — production mode with the stand-in
// service as the entry, in a data root and on a port of its own unless the environment names them.
// The desktop runs in this very process, so a Ctrl-C or a signal sent to it reaches the desktop once.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { copyAgentBrowser } from './agentBrowserResources.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const bin = new URL('../apps/desktop/bin/kestrivon-vyl', import.meta.url).href;
const standIn = fileURLToPath(new URL('../apps/dev-service/bin/dev-service.mjs', import.meta.url));
const env = process.env;

if (!env.DISPLAY && !env.WAYLAND_DISPLAY && env.KESTRIVON_SMOKE !== '1') {
  process.stderr.write('Kestrivon Vyl needs a display. Without one, run it under a virtual display: xvfb-run -a npm start\n');
  process.exit(1);
}

env.KESTRIVON_PROD ??= '1';
env.KESTRIVON_DAEMON_ENTRY ??= standIn;
if (env.KESTRIVON_DATA_ROOT === undefined || env.KESTRIVON_DATA_ROOT === '') {
  env.KESTRIVON_DATA_ROOT = join(env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), 'kestrivon-vyl', 'embedded');
}
try {
  if (env.KESTRIVON_DAEMON_PORT === undefined) env.KESTRIVON_DAEMON_PORT = String(await embeddedPort(env.KESTRIVON_DATA_ROOT));
  // The stand-in's agent-browser demonstration opens its page on this loopback port, under a documentation address.
  env.KESTRIVON_DEV_DEMO_SITE ??= `203.0.113.80:${String(await keptPort(env.KESTRIVON_DATA_ROOT, 'embedded-demo-port', freePort))}`;
  // A development build runs the page-automation tool from the development cache; fill it once.
  if (!existsSync(join(ROOT, 'build', 'cache', 'desktop-resources', 'agent-browser'))) copyAgentBrowser(join(ROOT, 'build', 'cache', 'desktop-resources'));
} catch (error) {
  // What this script prepares fails as the desktop's own start does: one line, the error box, exit 1.
  (await import('tsx/esm/api')).register();
  const { reportFailedStart } = await import('../apps/desktop/src/shell/bootstrap.ts');
  await reportFailedStart(error);
}

await import(bin);

// The port is kept in the data root, so a later start finds the service a quit left running and takes it over.
async function embeddedPort(dataRoot) {
  return keptPort(dataRoot, 'embedded-port', freePortPair);
}

async function keptPort(dataRoot, name, choose) {
  const file = join(dataRoot, name);
  const kept = Number(readText(file));
  if (Number.isInteger(kept) && kept >= 1024 && kept <= 65534) return kept;
  const port = await choose();
  try {
    mkdirSync(dataRoot, { recursive: true, mode: 0o700 });
    writeFileSync(file, `${String(port)}\n`);
  } catch {
    // A data root that is a file or cannot be written: the desktop refuses it in its one failure path
    // (the line naming the setting, the error box, exit 1), so this run only goes without a kept port.
  }
  return port;
}

async function freePort() {
  for (let attempt = 0; attempt < 50; attempt += 1) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    if (await canListen(port)) return port;
  }
  throw new Error('no free loopback port for the demonstration site');
}

function readText(file) {
  try {
    return readFileSync(file, 'utf8').trim();
  } catch {
    return '';
  }
}

// The service listens on the port and the routing process on the one above it.
async function freePortPair() {
  for (let attempt = 0; attempt < 50; attempt += 1) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    if ((await canListen(port)) && (await canListen(port + 1))) return port;
  }
  throw new Error('no free pair of loopback ports for the service and the routing process');
}

function canListen(port) {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}
