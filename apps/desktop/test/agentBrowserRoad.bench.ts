// The agent road (open, snapshot, click, fill, close) through the running desktop, per operation, against the
// same steps taken straight on Chromium in the same run by the pinned tool (one run per command, as the desktop
// makes them), by playwright-core and by a raw DevTools script. The desktop's figures come from its receipts:
// execution (the receipt's total less its `confirmationMs`) and confirmation apart.
import { spawn } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { chromium } from 'playwright-core';
import WebSocket from 'ws';
import { demoSiteFile, readBrokerReceipts } from '@kestrivon/dev-service';
import { findBrowser, startXvfb } from '@kestrivon/platform/chromium';
import { report, summarise } from '../../../scripts/bench.ts';
import { startBenchDesktop, TOOL } from './benchDesktop.ts';
import { startDevToolsBrowser } from './devToolsBrowser.ts';

// Roads timed per side, after one that warms the machine's caches.
const ROADS = 5;
/**
 * The order matters: `timedSteps` runs the steps in this sequence, and later ones use what earlier
 * ones left behind. The `Step` type is derived from the list, so a new step must also be added to
 * the aims, the drivers and `emptyTimes`.
 */
const STEPS = ['open', 'snapshot', 'click', 'fill', 'close'] as const;
// The quiet window a confirmed action waits on a page that is already quiet, in milliseconds.
const QUIET_WINDOW_MS = 250;
// Aims per step: ratio of the desktop's execution to the tool straight.
const STEP_AIMS: Record<Step, number> = { open: 2, snapshot: 1.3, click: 1.3, fill: 1.3, close: 2 };
/**
 * Applies to the sum of the five steps, so a single step may miss its own aim while the road still
 * meets this one.
 */
const ROAD_AIM = 1.5;
/**
 * A ratio to the quiet window: with 250 ms, a median confirmation of up to 275 ms meets it.
 */
const CONFIRMATION_AIM = 1.1;

type Step = (typeof STEPS)[number];
type StepTimes = Record<Step, number[]>;
/** One peer's way of taking the five steps on a fresh page of `url`. */
type Driver = { name: string; road(browser: { endpoint: string; url: string }): Promise<Record<Step, number>> };

// Exits with 0, so that on another platform the benchmark counts as skipped rather than failed.
if (process.platform !== 'linux' || process.arch !== 'x64') {
  console.log('agent-browser road: skipped (the pinned executable measured here is linux-x64)');
  process.exit(0);
}

/**
 * The script tag is taken out because the peers' server is given this one page and has no
 * `demo.js` to serve.
 */
const DEMO_PAGE = (demoSiteFile('/demo.html')?.body ?? '').replace('<script src="demo.js"></script>', '');
/**
 * `toolDriver` adds its folder here as soon as it exists, so the final cleanup finds it even when
 * a later step throws.
 */
const folders: string[] = [];
const xvfb = await startXvfb({ screen: '1280x800x24' });
try {
  const peers = new Map<string, StepTimes>();
  // The drivers run one after another, and all of them before the desktop, so no two sides compete
  // for the machine while being timed.
  for (const driver of [toolDriver(), playwrightDriver(), cdpDriver()]) peers.set(driver.name, await peerRoads(driver));
  const desktop = await desktopRoads(xvfb.display);
  printFigures(desktop, peers);
} finally {
  await xvfb.stop();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
}

function printFigures(desktop: { execution: StepTimes; confirmation: StepTimes; wall: number[] }, peers: Map<string, StepTimes>): void {
  const median = (samples: number[]) => summarise(samples).median;
  // Adds up the steps of each road first and takes the median of those sums, which is not the sum
  // of the medians. With opens of 10, 20, 30 and clicks of 30, 10, 10 the sums are 40, 30, 40 and
  // the median is 40, while the two medians add up to only 30. It needs the same number of samples
  // for every step.
  const road = (times: StepTimes) => median(Array.from({ length: times.open.length }, (_, index) => STEPS.reduce((sum, step) => sum + times[step][index], 0)));
  // The key must equal the `name` in `toolDriver`; the assertion hides a mismatch from the type
  // checker.
  const tool = peers.get('agent-browser straight')!;
  // Only words the result and never fails the run. The aim itself still counts as met, so 450 ms
  // against 300 ms passes an aim of 1.5.
  const verdict = (ratio: number, aim: number) => `target <= ${String(aim)}: ${ratio <= aim ? 'met' : 'NOT met'}`;
  const ours = road(desktop.execution);
  const theirs = road(tool);
  report('agent road execution, open-snapshot-click-fill-close (median)', ours, theirs, 'ms', `receipts' totals less confirmationMs vs the tool's five commands straight on Chromium; ${verdict(ours / theirs, ROAD_AIM)}`);
  for (const step of STEPS) {
    const value = median(desktop.execution[step]);
    const baseline = median(tool[step]);
    report(`  ${step} execution (median)`, value, baseline, 'ms', `vs the tool straight; ${verdict(value / baseline, STEP_AIMS[step])}`);
  }
  // The yardstick here is the fixed quiet window, not a peer: 270 ms gives 1.08 and is met, 280 ms
  // gives 1.12 and is not.
  for (const step of ['open', 'click', 'fill'] as const) {
    const value = median(desktop.confirmation[step]);
    report(`  ${step} confirmationMs (median)`, value, QUIET_WINDOW_MS, 'ms', `vs the ${String(QUIET_WINDOW_MS)} ms quiet window on a quiet page; ${verdict(value / QUIET_WINDOW_MS, CONFIRMATION_AIM)}`);
  }
  report('  whole road from queueing to the close receipt (median)', median(desktop.wall), theirs, 'ms', 'vs the tool straight; context: adds the claims, the confirmations and the receipt posts');
  const raw = peers.get('raw DevTools script')!;
  for (const [name, times] of peers) {
    // The raw script is the baseline of this comparison, so a line for it would only compare it
    // with itself.
    if (name === 'raw DevTools script') continue;
    report(`peer road: ${name} (median)`, road(times), road(raw), 'ms', `vs a raw DevTools script on the same Chromium; context; per step ${STEPS.map((step) => `${step} ${median(times[step]).toFixed(0)}/${median(raw[step]).toFixed(0)}`).join(', ')}`);
  }
}

/** Roads on a fresh headless browser each, the first one untimed. */
async function peerRoads(driver: Driver): Promise<StepTimes> {
  const times = emptyTimes();
  // Six passes for five samples: the figures of index 0 are dropped.
  for (let index = 0; index < ROADS + 1; index += 1) {
    // The browser starts and closes outside `driver.road`, so neither is part of any step's time.
    const browser = await startDevToolsBrowser({ '/demo.html': DEMO_PAGE });
    try {
      const figures = await driver.road({ endpoint: browser.endpoint, url: browser.url('/demo.html') });
      if (index > 0) for (const step of STEPS) times[step].push(figures[step]);
    } finally {
      await browser.close();
    }
  }
  return times;
}

/** The pinned tool from a private copy, one run per command on the browser's own endpoint. */
function toolDriver(): Driver {
  // The copy is made once per driver and shared by its roads, so copying is not timed.
  const folder = mkdtempSync(join(tmpdir(), 'kv-road-bench-tool-'));
  folders.push(folder);
  copyFileSync(TOOL, join(folder, 'agent-browser'));
  // Makes the copy executable, and for the owner only.
  chmodSync(join(folder, 'agent-browser'), 0o700);
  writeFileSync(join(folder, 'config.json'), '{}');
  let roads = 0;
  return {
    name: 'agent-browser straight',
    async road({ endpoint, url }) {
      roads += 1;
      // The commands of one road share this directory, while the next road gets a new one. The
      // counter keeps the names apart, as `mkdirSync` fails on a directory that already exists.
      const sockets = join(folder, `s${String(roads)}`);
      mkdirSync(sockets);
      // Built from scratch, so apart from PATH and HOME nothing set in the calling shell can
      // influence the tool. The endpoint ties the commands to this road's browser.
      const env = { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', AGENT_BROWSER_SOCKET_DIR: sockets, AGENT_BROWSER_NAMESPACE: 'a', AGENT_BROWSER_CDP: endpoint };
      // Starts one process per command, so each step's time includes the start of the tool. It
      // resolves with the command's result and rejects if the process cannot start or the answer
      // reports a failure.
      const command = (args: string[]) =>
        new Promise<Record<string, unknown>>((resolve, reject) => {
          const child = spawn(join(folder, 'agent-browser'), ['--config', join(folder, 'config.json'), '--namespace', 'a', '--session', 'p', '--json', '--no-webmcp', 'batch'], {
            cwd: folder,
            env,
            stdio: ['pipe', 'pipe', 'ignore'],
          });
          let output = '';
          child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
          child.once('error', reject);
          child.once('exit', () => {
            const [answer] = JSON.parse(output) as { success: boolean; result: Record<string, unknown>; error?: string }[];
            if (answer.success === false) reject(new Error(`${args[0]}: ${String(answer.error)}`));
            else resolve(answer.result);
          });
          // The batch on standard input is a list of commands, here with a single one, such as
          // `[["close"]]`. That is why just the first element of the output is read.
          child.stdin.end(JSON.stringify([args]));
        });
      // Filled by the snapshot and read by click and fill, which therefore work only after it.
      const refs: Record<string, string> = {};
      return timedSteps({
        open: () => command(['open', url]),
        snapshot: async () => {
          const snapshot = await command(['snapshot', '-i']);
          for (const [ref, node] of Object.entries(snapshot.refs as Record<string, { name: string; role: string }>)) refs[`${node.role}:${node.name}`] = `@${ref}`;
        },
        click: () => command(['click', refs['button:Count']]),
        fill: () => command(['fill', refs['textbox:Your name'], 'Ada']),
        close: () => command(['close']),
      });
    },
  };
}

/** playwright-core launching the same Chromium executable headless; it downloads no browser of its own. */
function playwrightDriver(): Driver {
  return {
    name: 'playwright-core',
    // Takes only the address and leaves the endpoint aside, because this peer launches a browser
    // of its own.
    async road({ url }) {
      // Chromium refuses to start as root with its sandbox on. `getuid` is called optionally
      // because Node does not offer it on every platform.
      const args = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
      const browser = await chromium.launch({ executablePath: findBrowser(), headless: true, args });
      try {
        // Launch and context come before the timed steps; creating the page belongs to `open`, as
        // creating the target does in the raw script.
        const context = await browser.newContext();
        // Assigned by `open`; the assertions in the later steps rely on that step having run
        // first.
        let page: Awaited<ReturnType<typeof context.newPage>> | undefined;
        return await timedSteps({
          open: async () => {
            page = await context.newPage();
            await page.goto(url, { waitUntil: 'load' });
          },
          snapshot: () => page!.locator('body').ariaSnapshot(),
          click: () => page!.getByRole('button', { name: 'Count' }).click(),
          fill: () => page!.getByRole('textbox', { name: 'Your name' }).fill('Ada'),
          close: () => page!.close(),
        });
      } finally {
        await browser.close();
      }
    },
  };
}

/** A raw DevTools script: a target, a navigation to its load event, the accessibility tree, input events. */
function cdpDriver(): Driver {
  return {
    name: 'raw DevTools script',
    async road({ endpoint, url }) {
      const socket = new WebSocket(endpoint);
      await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
      let next = 0;
      const pending = new Map<number, (message: { result?: Record<string, unknown>; error?: unknown }) => void>();
      const waiters: { method: string; resolve: () => void }[] = [];
      socket.on('message', (data: Buffer) => {
        const message = JSON.parse(data.toString()) as { id?: number; method?: string; result?: Record<string, unknown>; error?: unknown };
        // A reply carries the id of its command and an event carries a method instead, so a reply
        // matches no waiter below.
        if (message.id !== undefined) pending.get(message.id)?.(message);
        const index = waiters.findIndex((waiter) => waiter.method === message.method);
        // One event releases one waiter, the oldest for that method, which is removed so that it
        // cannot match again.
        if (index >= 0) waiters.splice(index, 1)[0].resolve();
      });
      // Without a session id the command goes to the browser itself, since JSON leaves out
      // undefined fields. With one it goes to the attached page.
      const send = (method: string, params: Record<string, unknown> = {}, sessionId?: string) =>
        new Promise<Record<string, unknown>>((resolve, reject) => {
          next += 1;
          pending.set(next, (message) => (message.error ? reject(new Error(`${method}: ${JSON.stringify(message.error)}`)) : resolve(message.result ?? {})));
          socket.send(JSON.stringify({ id: next, method, params, sessionId }));
        });
      // Sees only events that arrive after the call, so it has to be set up before the command
      // that causes the event.
      const event = (method: string) => new Promise<void>((resolve) => waiters.push({ method, resolve }));
      let targetId = '';
      let session = '';
      // Reads `session` at each call, which is why it can be defined before `open` has attached to
      // the page.
      const page = (method: string, params: Record<string, unknown> = {}) => send(method, params, session);
      const centre = async (selector: string) => {
        const { root } = (await page('DOM.getDocument')) as { root: { nodeId: number } };
        const { nodeId } = (await page('DOM.querySelector', { nodeId: root.nodeId, selector })) as { nodeId: number };
        const { model } = (await page('DOM.getBoxModel', { nodeId })) as { model: { content: number[] } };
        // The content box is a list of four corners as x and y pairs; the first and third lie
        // diagonally opposite. For 10,20, 110,20, 110,60, 10,60 the centre is x = 60 and y = 40.
        const [x1, y1, , , x3, y3] = model.content;
        return { nodeId, x: (x1 + x3) / 2, y: (y1 + y3) / 2 };
      };
      try {
        return await timedSteps({
          open: async () => {
            ({ targetId } = (await send('Target.createTarget', { url: 'about:blank' })) as { targetId: string });
            // With `flatten`, messages for the page travel over this same socket, told apart by
            // their session id.
            ({ sessionId: session } = (await send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string });
            await page('Page.enable');
            // The wait is registered before navigating, because a fast load could otherwise fire
            // its event before anyone listens and the step would hang.
            const loaded = event('Page.loadEventFired');
            await page('Page.navigate', { url });
            await loaded;
          },
          snapshot: () => page('Accessibility.getFullAXTree'),
          click: async () => {
            const { x, y } = await centre('#count');
            // A click takes both events, in this order and at the same point, so each is awaited
            // before the next is sent.
            for (const type of ['mousePressed', 'mouseReleased']) await page('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
          },
          fill: async () => {
            const { nodeId } = await centre('#name');
            // Inserted text goes to whatever has the focus, so the field must be focused first.
            await page('DOM.focus', { nodeId });
            await page('Input.insertText', { text: 'Ada' });
          },
          close: () => send('Target.closeTarget', { targetId }),
        });
      } finally {
        socket.close();
      }
    },
  };
}

/** Roads queued at the stand-in that the running desktop carries out; the figures are its receipts' timings. */
async function desktopRoads(display: string): Promise<{ execution: StepTimes; confirmation: StepTimes; wall: number[] }> {
  const desktop = await startBenchDesktop(display);
  try {
    const roadIds: string[] = [];
    const wall: number[] = [];
    for (let index = 0; index < ROADS + 1; index += 1) {
      // The clock starts before the road is queued, so `wall` also holds the waiting and the
      // polling, unlike the figures taken from receipts.
      const start = performance.now();
      const { roadId } = (await desktop.service('POST', '/dev/agent-browser/demo-road', { pauseMs: 0, fill: true })) as { roadId: string };
      for (;;) {
        const road = ((await desktop.service('GET', '/dev/agent-browser/demo-roads')) as { roadId: string; state: string; receipts: unknown[] }[]).find((candidate) => candidate.roadId === roadId);
        if (road?.state === 'done') break;
        // A failed road stops the benchmark at once and any other after 60 seconds. A road not yet
        // in the list counts as still running.
        if (road?.state === 'failed' || performance.now() - start > 60_000) throw new Error(`the road did not succeed: ${JSON.stringify(road)}`);
        await delay(5);
      }
      // The first road is left out of both lists, so its receipts are not looked up later either.
      if (index > 0) {
        wall.push(performance.now() - start);
        roadIds.push(roadId);
      }
    }
    const execution = emptyTimes();
    const confirmation = emptyTimes();
    type Receipt = { operationId: string; kind: Step; startedAt: string; finishedAt: string; timings?: { confirmationMs: number } };
    // Receipts are read once, after all roads are done, which keeps this work out of the wall
    // times.
    const receipts = (await readBrokerReceipts(desktop.root)).map(({ receipt }) => receipt as Receipt);
    for (const roadId of roadIds) {
      for (const step of STEPS) {
        const receipt = receipts.find((candidate) => candidate.operationId.startsWith(roadId) && candidate.kind === step);
        // A missing receipt must stop the run: skipping it would leave the step with fewer
        // samples, and the road totals pair steps by index.
        if (receipt === undefined) throw new Error(`road ${roadId} has no ${step} receipt`);
        // A receipt without timings (a close) spent nothing on confirmation.
        const waited = receipt.timings?.confirmationMs ?? 0;
        // The span between the two timestamps less the confirmation: a receipt covering 900 ms
        // with 260 ms of confirmation counts as 640 ms of execution.
        execution[step].push(Date.parse(receipt.finishedAt) - Date.parse(receipt.startedAt) - waited);
        confirmation[step].push(waited);
      }
    }
    return { execution, confirmation, wall };
  } finally {
    await desktop.stop();
  }
}

/**
 * Runs the steps strictly one after another in the order of STEPS, whatever the key order of the
 * object passed in. The first step that rejects ends the road, and no partial figures are
 * returned.
 */
async function timedSteps(steps: Record<Step, () => Promise<unknown>>): Promise<Record<Step, number>> {
  const figures = {} as Record<Step, number>;
  for (const step of STEPS) {
    const start = performance.now();
    await steps[step]();
    figures[step] = performance.now() - start;
  }
  return figures;
}

/**
 * Builds new arrays at each call, because callers push into them and must not share samples.
 */
function emptyTimes(): StepTimes {
  return { open: [], snapshot: [], click: [], fill: [], close: [] };
}
