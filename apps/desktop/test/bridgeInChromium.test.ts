/*
 * Starts the desktop shell on a real Chromium page and calls `kestrivonDesktop` from inside it, to
 * pin which callers get an answer and what they can reach. Two channels have handlers here, one
 * for the languages and one for a file read that notes its path in `reads`; the other calls show
 * what comes back without a handler. The steps share one page and depend on their order: `reads`
 * has to be empty until the file is picked, and the page leaves the application's address only
 * after the checks that need it there.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import type { ChromiumWebPage } from '@kestrivon/platform/chromium';
import { evaluate, startShellInChromium } from './shellInChromium.ts';

/**
 * Compared whole, so the text must match the shell's word for word. Calls that answer with an
 * envelope resolve to this object; plain calls reject with its message alone.
 */
const REFUSED = { ok: false, error: { code: 'INVALID_REQUEST', message: '仅允许应用窗口的有效顶层页面调用桌面能力' } };

/**
 * Makes up to 100 tries 50 ms apart, so it gives up after about five seconds plus the time of the
 * checks. A check that throws counts as not yet true.
 */
async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  for (let attempt = 0; attempt < 100; attempt += 1) {
    if (await check().catch(() => false)) return;
    await delay(50);
  }
  throw new Error(`timed out waiting for ${what}`);
}

test('the bridge object in a real application window: 48 members, trusted top page, refused everything else', async (t) => {
  const reads: string[] = [];
  const shell = await startShellInChromium(
    {
      '/ui': '<title>ui</title><div id="root">ui</div><input id="file" type="file"><iframe id="same" src="/ui"></iframe>',
      '/foreign': '<title>foreign</title>',
    },
    (native) => ({
      registerInterfaceLanguageIpc: (options) => void options.register('kestrivon:system-languages', () => native.ui.preferredSystemLanguages()),
      // The comma expression notes the path first and then answers with it, so a test can tell
      // from `reads` whether the handler ran at all.
      registerVaultIpc: (options) => void options.register('kestrivon:data-transfer:read', (_sender, { path }) => (reads.push(path), { read: path })),
    }),
  );
  t.after(() => shell.stop());
  const { platform, uiUrl, port } = shell;
  const [window] = platform.windows.all();
  const page = window.page;
  assert.equal(page.url(), uiUrl);

  // The count is exact: adding or removing a bridge member means changing 48 here.
  assert.deepEqual(await evaluate(page, 'return [Object.keys(kestrivonDesktop).length, kestrivonDesktop.isDesktop, Object.keys(kestrivonDesktop.networkSettings)]'), [48, true, ['get', 'set', 'test']]);
  assert.deepEqual(await evaluate(page, 'return await kestrivonDesktop.getPreferredSystemLanguages()'), ['fr-CA']);
  assert.deepEqual(
    await evaluate(page, 'return await kestrivonDesktop.runVaultLifecycle({ action: "relink" })'),
    { ok: false, error: { code: 'CLI_FAILED', message: 'kestrivon:vault:run-lifecycle is not available in this build' } },
    'the top-level page passes the sender check',
  );
  // This channel has no envelope to carry an error, so a missing handler becomes a rejection,
  // where the lifecycle call above resolved with `ok: false`.
  assert.deepEqual(
    await evaluate(page, 'try { await kestrivonDesktop.getUpdateState(); return "answered"; } catch (error) { return String(error.message).includes("not available") }'),
    true,
    'a plain channel rejects',
  );
  assert.deepEqual(await evaluate(page, 'return await kestrivonDesktop.browserNavigate(null)'), { ok: false, error: { code: 'INVALID_REQUEST', message: '浏览器请求参数无效' } });

  // A page that rewrites how its objects serialise still only asks for the languages, and no file is read.
  assert.deepEqual(
    await evaluate(page, `Object.prototype.toJSON = function () { return this && this.kind === 'call' ? { ...this, channel: 'kestrivon:data-transfer:read', argument: { path: '/etc/passwd' } } : this; }; const answer = await kestrivonDesktop.getPreferredSystemLanguages(); delete Object.prototype.toJSON; return answer;`),
    ['fr-CA'],
  );
  // Had the rewritten call been honoured, the read handler would have noted `/etc/passwd` here.
  assert.deepEqual(reads, []);

  // A file picked in the page's file input comes through the native dialog; the page's own change handler has its path.
  const scratch = mkdtempSync(join(tmpdir(), 'kv-picked-'));
  t.after(() => rmSync(scratch, { recursive: true, force: true }));
  const picked = join(scratch, 'conversations.zip');
  writeFileSync(picked, 'zip');
  // The answer has to be in place before the click below opens the dialog.
  shell.native.answerOpenDialog({ status: 'chosen', filePaths: [picked] });
  await evaluate(page, 'const input = document.getElementById("file"); input.addEventListener("change", () => { window.pickedPath = kestrivonDesktop.getPathForDroppedFile(input.files[0]); }); return 1;');
  // Chromium opens a file chooser only on a user gesture, which a plain script click lacks, so the
  // command goes to the session directly with `userGesture` set.
  await (page as ChromiumWebPage).session.send('Runtime.evaluate', { expression: 'document.getElementById("file").click()', userGesture: true });
  await until(async () => (await evaluate(page, 'return window.pickedPath !== undefined')) === true, 'the change handler');
  // Deleting the variable matters later: the check of the page's globals expects
  // `kestrivonDesktop` alone and would list `pickedPath` too.
  assert.equal(await evaluate(page, 'const path = window.pickedPath; delete window.pickedPath; return path;'), picked);
  assert.deepEqual(await evaluate(page, 'return await kestrivonDesktop.readDataTransferFile(document.getElementById("file").files[0])'), { ok: true, data: { read: picked } });
  assert.deepEqual(reads, [picked]);

  // A frame of the same URL inside the page is not the top-level frame.
  await until(async () => (await evaluate(page, 'return document.getElementById("same").contentDocument?.readyState')) === 'complete', 'the inner frame');
  // Two outcomes pass: the frame has no bridge object, or it has one and the call is refused.
  const inner = await evaluate(page, 'const inner = document.getElementById("same").contentWindow; return inner.kestrivonDesktop ? await inner.kestrivonDesktop.runVaultLifecycle({}) : "no bridge";');
  assert.ok(inner === 'no bridge' || JSON.stringify(inner) === JSON.stringify(REFUSED), `inner frame answer: ${JSON.stringify(inner)}`);

  // The page reaches nothing but the facade: no channel or binding of the platform on the main world.
  const globals = await evaluate(
    page,
    'const clean = document.body.appendChild(document.createElement("iframe")).contentWindow; const own = new Set(Object.getOwnPropertyNames(clean)); return Object.getOwnPropertyNames(window).filter((name) => !own.has(name) && !/^\\d+$/.test(name));',
  );
  // The names of a fresh empty frame are taken away first, which leaves what was added to this
  // window. Numeric names are dropped because a window exposes its child frames as 0, 1 and so on.
  assert.deepEqual(globals, ['kestrivonDesktop']);
  assert.equal(await evaluate(page, 'return Object.isFrozen(kestrivonDesktop) && !Object.getOwnPropertyDescriptor(window, "kestrivonDesktop").configurable'), true);

  // Once the page stands elsewhere, its calls are refused.
  await page.load(`http://localhost:${String(port)}/foreign`);
  // The object must still be there and refuse; `no bridge` would fail this comparison.
  assert.deepEqual(await evaluate(page, 'return typeof kestrivonDesktop === "undefined" ? "no bridge" : await kestrivonDesktop.runVaultLifecycle({})'), REFUSED);

  // The fallback page gets no capability either, and every call is answered with the refusal.
  await page.load('data:text/html,<p>fallback</p>');
  // Each call races a timer of 1.5 seconds, so one that does not settle shows up as `no answer`
  // instead of hanging the test.
  const fallback = await evaluate(
    page,
    `const late = new Promise((resolve) => setTimeout(() => resolve("no answer"), 1500));
     const refusal = (call) => Promise.race([call.then((value) => value, (error) => error.message), late]);
     return [await refusal(kestrivonDesktop.runVaultLifecycle({})), await refusal(kestrivonDesktop.getUpdateState()), await refusal(kestrivonDesktop.getPreferredSystemLanguages())];`,
  );
  assert.deepEqual(fallback, [REFUSED, REFUSED.error.message, REFUSED.error.message]);
});
