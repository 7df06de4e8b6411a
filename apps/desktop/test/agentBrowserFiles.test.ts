/*
 * Exercises file uploads and downloads of a real page, with the save and open dialogs first
 * answered by a script and then by keystrokes in a real dialog. AgentBrowserFiles wraps the action
 * that triggers a transfer: the test passes a callback that clicks or uploads, and gets back
 * names, sizes or an error. Whether the user or the agent is in control is read through a
 * callback, which decides what happens to downloads started outside such a call. Each test builds
 * its own server, profile, page and scratch folder and must close them afterwards.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { promisify } from 'node:util';
import { createChromiumProfiles, createLinuxNativeUi, startXvfb } from '@kestrivon/platform/chromium';
import type { ChromiumProfile, ChromiumWebPage } from '@kestrivon/platform/chromium';
import type { NativeUi } from '@kestrivon/platform/port';
import { createScriptedNativeUi } from '@kestrivon/platform/testing';
import { parseAgentBrowserPageUrl } from '../src/agent-browser/agentBrowserPolicy.ts';
import { systemClock } from '../src/common/clock.ts';
import { AgentBrowserCdp } from '../src/page-engine/agentBrowserCdp.ts';
import { AgentBrowserFiles } from '../src/page-engine/agentBrowserFiles.ts';
import { BrowserCdpBridge } from '../src/page-engine/browserCdpBridge.ts';
import { withBrowserExportRedaction } from '../src/page-engine/browserExportRedaction.ts';
import { createNativeTexts } from '../src/shell/nativeText.ts';
import { BROWSER_TEST_TIMEOUT_MS, startPageEngineFixture } from './pageEngineFixture.ts';
import type { PageEngineFixture } from './pageEngineFixture.ts';
import { PINNED_TOOL_RUNS_HERE, startPinnedToolRunner } from './pinnedToolRunner.ts';

const run = promisify(execFile);
/**
 * Exactly 42 bytes including the two line breaks, the size the download results are compared with.
 */
const REPORT = Buffer.from('quarterly figures, forty-two bytes long.\n\n');
const texts = createNativeTexts(() => ['en-US']);

/**
 * Needs the server's port for the second link, which reaches the same report through the loopback
 * address instead of the page's host name. The last button saves content that exists just in the
 * page and is never served.
 */
const FILES_PAGE = (port: number) => `<!doctype html><title>Files</title>
<input type="file" id="doc" multiple>
<a id="report" href="/report.bin">Download report</a>
<a id="local" href="http://127.0.0.1:${port}/report.bin">Download from this machine</a>
<button id="nothing" type="button">Does nothing</button>
<button id="blob" type="button" onclick="
  const link = document.createElement('a');
  link.href = window.URL.createObjectURL(new Blob(['made in the page'], { type: 'text/plain' }));
  link.download = 'notes.txt';
  link.click();
">Save notes</button>`;

/** A page server, a guest profile whose "*.test" hosts stand for public ones, and one page in it. */
async function startFilesFixture(): Promise<{ fixture: PageEngineFixture; profile: ChromiumProfile; page: ChromiumWebPage; scratch: string; origin: string; close(): Promise<void> }> {
  // Kept in a variable because the page is added after the server has started: its text contains
  // the port, which is unknown until then. This relies on the fixture looking up routes as
  // requests arrive.
  const routes: Parameters<typeof startPageEngineFixture>[0] = {
    '/report.bin': (_request, response) =>
      void response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="report.bin"' }).end(REPORT),
  };
  const fixture = await startPageEngineFixture(routes);
  routes['/files'] = FILES_PAGE(fixture.port);
  const profiles = createChromiumProfiles({
    application: fixture.instance,
    applicationUserDataDir: '/nonexistent',
    // The guest profile should not need a workspace browser, so asking for one fails instead of
    // starting it.
    workspace: () => Promise.reject(new Error('no workspace here')),
    workspaceUserDataDir: '/nonexistent',
    createProxyFacility: () => ({ set: async () => {}, resolve: async () => 'DIRECT', reload: async () => {} }),
    guestNetwork: {
      // Test hosts and the loopback address resolve to this machine; any other name is an error,
      // so a stray request cannot leave it.
      resolve: async (host) => (host.endsWith('.test') || host === '127.0.0.1' ? ['127.0.0.1'] : Promise.reject(new Error(`unknown host ${host}`))),
      // Allows each connection, so this rule is not what stops the download from the loopback
      // address later on.
      decide: async () => true,
    },
  });
  // A random partition name gives each fixture a profile of its own, with no state from another
  // run.
  const profile = await profiles.fromPartition(`kestrivon-agent-browser-files-${randomUUID()}`);
  const page = await fixture.instance.openPage({ browserContextId: profile.browserContextId });
  const scratch = mkdtempSync(join(tmpdir(), 'kestrivon-files-'));
  return {
    fixture,
    profile,
    page,
    scratch,
    origin: `http://files.test:${fixture.port}`,
    // The profile goes before the browser it lives in, and a failure there must not keep the
    // browser and the scratch folder from being cleaned up.
    close: async () => {
      await profile.dispose().catch(() => {});
      await fixture.close();
      rmSync(scratch, { recursive: true, force: true });
    },
  };
}

/**
 * Dialogs, downloads folder and the control state are passed in, so both tests share this setup
 * with different dialogs.
 */
function filesOver(page: ChromiumWebPage, profile: ChromiumProfile, nativeUi: NativeUi, downloads: string, isHuman: () => boolean): AgentBrowserFiles {
  return new AgentBrowserFiles(page, isHuman, {
    profile,
    nativeUi,
    nativeText: texts.nativeText,
    downloadsFolder: () => downloads,
    // The second argument is an origin on a port fixed here; the page server uses a different
    // origin, files.test.
    parsePageUrl: (value) => parseAgentBrowserPageUrl(value, 'http://127.0.0.1:4517'),
    clock: systemClock(),
  });
}

/**
 * Polls until the value is accepted and returns the last one either way. A timeout does not throw,
 * so the caller has to check the result.
 */
async function eventually<T>(read: () => T, accept: (value: T) => boolean, ms = 10_000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const value = read();
    if (accept(value) || Date.now() > until) return value;
    await delay(25);
  }
}

test(
  'uploads and downloads of a real page through the pinned tool, with the dialogs answered by the user',
  { skip: !PINNED_TOOL_RUNS_HERE, timeout: BROWSER_TEST_TIMEOUT_MS },
  async () => {
    const fx = await startFilesFixture();
    const tool = startPinnedToolRunner();
    const native = createScriptedNativeUi();
    let human = false;
    // The callback reads the variable at the time of each question, so setting human later changes
    // the behaviour of this same object.
    const files = filesOver(fx.page, fx.profile, native.ui, fx.scratch, () => human);
    const cdp = new AgentBrowserCdp(
      fx.page,
      { createId: randomUUID, now: () => new Date().toISOString(), commandTimeoutMs: 30000 },
      {
        createBridge: (contents, options) => new BrowserCdpBridge(contents, options),
        createRunner: () => tool.runner,
        withExportRedaction: withBrowserExportRedaction,
        log: console,
        clock: systemClock(),
        platform: process.platform,
      },
    );
    try {
      await cdp.attach();
      await cdp.navigate(`${fx.origin}/files`);
      // Operations name their targets by the refs of a snapshot, the only way the bridge lets a click through.
      const refNamed = async (name: string) => {
        // Each lookup takes a fresh snapshot, because a ref belongs to the page state it was read
        // from.
        const found = (await cdp.snapshot({ interactive: true })).nodes.find((node) => node.name === name)?.ref;
        assert.ok(found, name);
        // The actions below are given as lists of words for the tool, so the snapshot's ref is
        // first converted into the form used there.
        return cdp.reference(found);
      };

      // Upload: the page gets the files, the agent only their names.
      const chosen = [join(fx.scratch, 'budget.csv'), join(fx.scratch, 'minutes of the meeting.txt')];
      writeFileSync(chosen[0], 'a,b\n1,2\n');
      writeFileSync(chosen[1], 'we met');
      native.answerOpenDialog({ status: 'chosen', filePaths: chosen });
      // The paths come from the dialog and reach the callback; each one is a separate list item,
      // so the spaces in the second name need no quoting.
      const names = await files.upload((paths) => cdp.action(['upload', '#doc', ...paths], 'upload'));
      assert.deepEqual(names, ['budget.csv', 'minutes of the meeting.txt']);
      // Sizes come from the page's own file objects: "a,b", "1,2" and two line breaks make 8
      // bytes, and "we met" makes 6.
      assert.deepEqual(await fx.page.executeJavaScript(`[...document.getElementById('doc').files].map((file) => file.name + ' ' + file.size)`), ['budget.csv 8', 'minutes of the meeting.txt 6']);

      // Download: one approved click, saved where the user chose.
      const target = join(fx.scratch, 'chosen', 'kept.bin');
      // The chosen folder and name both differ from the suggested ones, so a file at this path
      // proves that the dialog's answer was followed.
      mkdirSync(join(fx.scratch, 'chosen'));
      native.answerSaveDialog({ status: 'chosen', filePath: target });
      const report = await refNamed('Download report');
      // The click runs inside files.download, which is how the download it starts is matched to an
      // approved operation.
      const result = await files.download(() => cdp.action(['click', report], 'commit'));
      assert.deepEqual(result, { filename: 'report.bin', bytes: 42, state: 'completed' });
      assert.deepEqual(readFileSync(target), REPORT);
      const save = native.records.find((record) => record.kind === 'save-dialog');
      // The suggestion joins the downloads folder with the server's file name; the user's answer
      // is free to depart from it.
      assert.deepEqual(save?.kind === 'save-dialog' && save.options, { title: 'Save web download', buttonLabel: 'Save', defaultPath: join(fx.scratch, 'report.bin') });

      // A click that starts no download.
      const nothing = await refNamed('Does nothing');
      // The clock starts after the ref lookup, so the measured time covers the click and the wait
      // for a download to begin. The call must hold out for at least five seconds before it gives
      // up, and it reports the outcome as unknown because the click itself did happen.
      const started = Date.now();
      await assert.rejects(files.download(() => cdp.action(['click', nothing], 'commit')), {
        code: 'DOWNLOAD_NOT_STARTED',
        message: '网页动作已执行，但未收到下载开始事件',
        outcome: 'unknown',
      });
      assert.ok(Date.now() - started >= 5000);

      // Without an operation, a download the agent's page starts is refused before the user is asked.
      await fx.page.executeJavaScript(`document.getElementById('report').click(); 1`);
      // Nothing signals a refusal here, so the test waits a moment and then checks that no dialog
      // was added to the one from the approved download.
      await delay(500);
      assert.equal(native.records.filter((record) => record.kind === 'save-dialog').length, 1);

      // The user's own downloads: a blob of the public page is saved where chosen, one from this machine is refused.
      human = true;
      const notes = join(fx.scratch, 'chosen', 'notes.txt');
      // The answer must be in place before the click, since the dialog opens as soon as the
      // download starts.
      native.answerSaveDialog({ status: 'chosen', filePath: notes });
      // The script counts as a user gesture, as a click by the person at the page would.
      await fx.page.executeJavaScript(`document.getElementById('blob').click(); 1`, { userGesture: true });
      await eventually(() => existsSync(notes), Boolean);
      assert.equal(readFileSync(notes, 'utf8'), 'made in the page');
      await fx.page.executeJavaScript(`document.getElementById('local').click(); 1`, { userGesture: true });
      await delay(1000);
      // Two dialogs in total: one for the report and one for the notes. The loopback link added
      // none, and the folder listing below confirms that no file was written either.
      assert.equal(native.records.filter((record) => record.kind === 'save-dialog').length, 2);
      assert.deepEqual(readdirSync(join(fx.scratch, 'chosen')).sort(), ['kept.bin', 'notes.txt']);
      native.verify();
    } finally {
      files.dispose();
      await cdp.dispose();
      await tool.dispose();
      await fx.close();
    }
  },
);

// Needs no pinned tool: the page is loaded and clicked by script, and the dialog is operated with
// xdotool on a virtual display.
test('a download saved through the zenity save dialog lands at the path the user typed', { timeout: BROWSER_TEST_TIMEOUT_MS }, async () => {
  const fx = await startFilesFixture();
  const xvfb = await startXvfb({ screen: '1280x800x24' });
  const home = join(fx.scratch, 'home');
  mkdirSync(join(home, 'Downloads'), { recursive: true });
  // Home and configuration point into the scratch folder, so personal desktop settings cannot
  // influence the dialog. The portal is switched off so that GTK draws the dialog itself, where
  // xdotool can find it by title on this display.
  const env = { PATH: process.env.PATH, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), XDG_RUNTIME_DIR: home, DISPLAY: xvfb.display, NO_AT_BRIDGE: '1', GTK_USE_PORTAL: '0', LANG: 'C.UTF-8' };
  const nativeUi = createLinuxNativeUi({
    env,
    appName: 'Kestrivon',
    downloadsFolder: () => join(home, 'Downloads'),
    roles: { focusedWindow: () => null, quit: () => {}, showAbout: () => {} },
    popups: null,
    powerSupplyDir: join(home, 'no-power-supplies'),
  });
  // The agent is in control here, so the download goes through because it starts inside
  // files.download.
  const files = filesOver(fx.page, fx.profile, nativeUi, join(home, 'Downloads'), () => false);
  try {
    await fx.page.load(`${fx.origin}/files`);
    // Not awaited yet: the promise stays pending while the dialog is open, and the next line is
    // what answers the dialog.
    const result = files.download(() => fx.page.executeJavaScript(`document.getElementById('report').click(); 1`));
    await typeInDialog(env, 'Save web download', 'kept.bin', result);
    assert.deepEqual(await result, { filename: 'report.bin', bytes: 42, state: 'completed' });
    assert.deepEqual(readFileSync(join(home, 'Downloads', 'kept.bin')), REPORT);
    // An exact listing also rules out a leftover partial file or a second copy under the suggested
    // name.
    assert.deepEqual(readdirSync(join(home, 'Downloads')), ['kept.bin']);
  } finally {
    // The dialogs are closed before their display stops, and the fixture goes last because it
    // deletes the home folder they use.
    files.dispose();
    nativeUi.close();
    await xvfb.stop();
    await fx.close();
  }
});

// Replaces the file name in the dialog titled `title` and presses Enter, again until `answered` settles (GTK drops early keys).
async function typeInDialog(env: NodeJS.ProcessEnv, title: string, name: string, answered: Promise<unknown>): Promise<void> {
  let settled = false;
  // Success and failure both end the typing loop. Handling the rejection here does not hide it,
  // since the caller awaits the same promise afterwards.
  answered.then(
    () => (settled = true),
    () => (settled = true),
  );
  const xdotool = async (...args: string[]) => (await run('xdotool', args, { env })).stdout.trim();
  // When the 40 seconds run out the function returns without an error; the caller is then left
  // waiting on the download itself.
  const until = Date.now() + 40_000;
  while (!settled && Date.now() < until) {
    // The anchors demand the exact title. A search that fails counts as no window yet, and the
    // loop tries again.
    const window = await xdotool('search', '--onlyvisible', '--name', `^${title}$`).then((ids) => ids.split('\n')[0], () => '');
    if (window) {
      // Gives the dialog time to accept keys. It may also close during this pause, so the state is
      // checked again before typing.
      await delay(700);
      if (settled) break;
      // The window can vanish between any two of these commands, so their failures are ignored and
      // left to the next round.
      await xdotool('windowfocus', '--sync', window).catch(() => '');
      // Selects the existing text first, so a repeated round replaces the name instead of
      // producing "kept.binkept.bin".
      await xdotool('key', '--clearmodifiers', 'ctrl+a').catch(() => '');
      await xdotool('type', '--delay', '30', name).catch(() => '');
      await xdotool('key', '--clearmodifiers', 'Return').catch(() => '');
    }
    // Waits up to two seconds, in steps of 100 ms, for the answer to take effect before typing
    // again.
    for (let i = 0; i < 20 && !settled; i++) await delay(100);
  }
}
