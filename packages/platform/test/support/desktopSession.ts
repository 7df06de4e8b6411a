import { execFile, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { startXvfb } from '../../src/chromium/xvfb.ts';
import type { Xvfb } from '../../src/chromium/xvfb.ts';

const run = promisify(execFile);
// ms to wait for a helper's window to appear.
const WINDOW_WAIT_MS = 15_000;
// ms to keep pressing keys in a window until its program answers.
const ANSWER_WAIT_MS = 40_000;

/** A private message bus (a dbus-daemon of its own). */
export interface PrivateBus {
  readonly address: string;
  stop(): Promise<void>;
}

/** An X display, a private session bus and a scratch home for helper programs. */
export interface DesktopSession {
  readonly display: string;
  readonly bus: PrivateBus;
  readonly home: string;
  /** The environment helpers run in: the display, the bus, the scratch home, no accessibility bus. */
  readonly env: NodeJS.ProcessEnv;
  /** Waits for a window titled `name`, focuses it and sends the keys. */
  pressInWindow(name: string, ...keys: string[]): Promise<void>;
  /** Sends the keys to the window titled `name` again and again until `answered` settles (a busy GTK drops early keys). */
  answer<T>(name: string, keys: string[], answered: Promise<T>): Promise<T>;
  xdotool(...args: string[]): Promise<string>;
  stop(): Promise<void>;
}

/** Starts a dbus-daemon on a private socket and reads the address it prints. */
export function startPrivateBus(): Promise<PrivateBus> {
  return new Promise((resolve, reject) => {
    const child = spawn('dbus-daemon', ['--session', '--nofork', '--nopidfile', '--print-address=1'], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.once('error', reject);
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`dbus-daemon exited (${code}): ${err}`)));
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split('\n')[0];
      if (!out.includes('\n')) return;
      child.removeAllListeners('exit');
      resolve({ address: line.trim(), stop: () => stopChild(child) });
    });
  });
}

/** Starts Xvfb and a session bus; `stop` ends both and removes the scratch home. */
export async function startDesktopSession(): Promise<DesktopSession> {
  const home = mkdtempSync(join(tmpdir(), 'kestrivon-desktop-'));
  let xvfb: Xvfb | null = null;
  let bus: PrivateBus | null = null;
  try {
    xvfb = await startXvfb({ screen: '1280x800x24' });
    bus = await startPrivateBus();
  } catch (error) {
    await bus?.stop();
    await xvfb?.stop();
    rmSync(home, { recursive: true, force: true });
    throw error;
  }
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_RUNTIME_DIR: home,
    DISPLAY: xvfb.display,
    DBUS_SESSION_BUS_ADDRESS: bus.address,
    NO_AT_BRIDGE: '1',
    GTK_USE_PORTAL: '0',
    LANG: 'C.UTF-8',
  };
  const started = { xvfb, bus };
  const xdotool = async (...args: string[]) => (await run('xdotool', args, { env })).stdout.trim();
  const findAndPress = async (name: string, keys: string[], done: () => boolean) => {
    const deadline = Date.now() + WINDOW_WAIT_MS;
    let window = '';
    while (window === '') {
      if (done()) return;
      window = await xdotool('search', '--onlyvisible', '--name', `^${name}$`).then((ids) => ids.split('\n')[0] ?? '', () => '');
      if (window !== '') break;
      if (Date.now() > deadline) throw new Error(`no window named "${name}" appeared`);
      await new Promise((done) => setTimeout(done, 100));
    }
    // GTK ignores keys until the chooser has finished building its widgets.
    await new Promise((done) => setTimeout(done, 700));
    if (done()) return;
    await xdotool('windowfocus', '--sync', window);
    for (const key of keys) await xdotool('key', '--clearmodifiers', key);
  };
  return {
    display: xvfb.display,
    bus,
    home,
    env,
    xdotool,
    pressInWindow: (name, ...keys) => findAndPress(name, keys, () => false),
    async answer(name, keys, answered) {
      let settled = false;
      const watched = answered.finally(() => (settled = true));
      watched.catch(() => {});
      const deadline = Date.now() + ANSWER_WAIT_MS;
      while (!settled) {
        if (Date.now() > deadline) throw new Error(`the window "${name}" did not answer`);
        await findAndPress(name, keys, () => settled).catch(() => {});
        for (let i = 0; i < 20 && !settled; i++) await new Promise((done) => setTimeout(done, 100));
      }
      return watched;
    },
    async stop() {
      await started.bus.stop();
      await started.xvfb.stop();
      rmSync(home, { recursive: true, force: true });
    },
  };
}

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const kill = setTimeout(() => child.kill('SIGKILL'), 2000);
    child.once('exit', () => {
      clearTimeout(kill);
      resolve();
    });
    child.kill('SIGTERM');
  });
}
