// The vault, file and folder channels called by a real application window's bridge object.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { WebPageEvents } from '@kestrivon/platform/port';
import { systemClock } from '../src/common/clock.ts';
import { DesktopLifecycleCoordinator } from '../src/service/desktopLifecycleCoordinator.ts';
import { createNativeTexts } from '../src/shell/nativeText.ts';
import { readDataTransferFile } from '../src/vault/dataTransferFile.ts';
import { registerVaultIpc } from '../src/vault/vaultIpc.ts';
import { evaluate, startShellInChromium } from './shellInChromium.ts';

/**
 * The answer for a caller that is not a valid top-level page of an application window. The last
 * assertion of this file expects it from a page that has navigated away.
 */
const REFUSED = { ok: false, error: { code: 'INVALID_REQUEST', message: '仅允许应用窗口的有效顶层页面调用桌面能力' } };

test('a real window saves, picks, reveals, reads a picked file and runs vault requests through the bridge', async (t) => {
  // The temporary folder may itself lie behind a symbolic link. Revealing a folder resolves links,
  // so the expected paths have to be resolved as well.
  const folder = realpathSync(mkdtempSync(join(tmpdir(), 'kv-vault-channels-')));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  const shell = await startShellInChromium(
    { '/ui': '<title>ui</title><input type="file" id="pick">', '/foreign': '<title>foreign</title>' },
    (native) => ({
      registerVaultIpc: (options) =>
        void registerVaultIpc(
          {
            nativeUi: native.ui,
            nativeText: createNativeTexts(() => ['en-US']).nativeText,
            downloadsFolder: () => join(folder, 'Downloads'),
            writeTextFile: (path, content) => writeFile(path, content, 'utf8'),
            readDataTransferFile: (path) => readDataTransferFile(path, systemClock()),
          },
          options,
        ),
      createLifecycleCoordinator: (services) => new DesktopLifecycleCoordinator(services, systemClock()),
    }),
  );
  t.after(() => shell.stop());
  const { native, platform, port } = shell;
  const page = platform.windows.all()[0].page;

  // An exported answer, written where the dialog said.
  const saved = join(folder, 'answer.md');
  // The answer has to be in place before the page calls, because the dialog opens in the middle of
  // that call. The path that counts is the dialog's, not the suggested name, which is accepted
  // here even with spaces around it.
  native.answerSaveDialog({ status: 'chosen', filePath: saved });
  // The backslash is doubled because the text is parsed twice: this file passes on a backslash and
  // an n, and the page's own parser turns them into the line break found in the file.
  assert.deepEqual(await evaluate(page, 'return await kestrivonDesktop.saveTextFile({ suggestedName: " Answer.md ", content: "# Answer\\n" })'), {
    ok: true,
    data: { saved: true, path: saved },
  });
  assert.equal(readFileSync(saved, 'utf8'), '# Answer\n');
  assert.deepEqual(await evaluate(page, 'return await kestrivonDesktop.saveDataTransferFile({ suggestedName: "a.json", content: "{}" })'), {
    ok: false,
    error: { code: 'INVALID_REQUEST', message: '迁移包文件名无效' },
  });

  // Pickers and the reveal.
  native.answerOpenDialog({ status: 'chosen', filePaths: [join(folder, 'Research')] });
  assert.equal(await evaluate(page, 'return await kestrivonDesktop.chooseFolderDirectory()'), join(folder, 'Research'));
  native.answerOpenDialog({ status: 'cancelled' });
  assert.equal(await evaluate(page, 'return await kestrivonDesktop.chooseVaultDirectory()'), null);
  // Answering with the dialog's own default path makes the proposal visible to the test: for
  // /Users/me/Kestrivon and a clone it is /Users/me/Kestrivon Copy.
  native.answerSaveDialog((options) => ({ status: 'chosen', filePath: options.defaultPath ?? '' }));
  assert.equal(await evaluate(page, 'return await kestrivonDesktop.chooseVaultTarget({ currentPath: "/Users/me/Kestrivon", action: "clone" })'), '/Users/me/Kestrivon Copy');
  // This channel rejects on bad parameters where the others above answer with ok false, so the
  // error is caught inside the page and its message returned.
  assert.equal(await evaluate(page, 'try { await kestrivonDesktop.chooseVaultTarget({ currentPath: "Kestrivon", action: "clone" }); return "answered"; } catch (error) { return error.message; }'), '目标选择参数无效');
  mkdirSync(join(folder, 'Research'));
  symlinkSync(join(folder, 'Research'), join(folder, 'Shortcut'));
  assert.deepEqual(await evaluate(page, `return await kestrivonDesktop.revealFolder(${JSON.stringify(join(folder, 'Shortcut'))})`), { ok: true });
  // The link was passed in, but the folder it points to is opened, and exactly once.
  assert.deepEqual(
    native.records.filter((record) => record.kind === 'open-path'),
    [{ kind: 'open-path', path: join(folder, 'Research') }],
  );
  // An existing path is not enough: this one is a file and is refused as a missing folder. The
  // relative path after it fails earlier, as an invalid parameter.
  assert.deepEqual(await evaluate(page, `return await kestrivonDesktop.revealFolder(${JSON.stringify(saved)})`), {
    ok: false,
    error: { code: 'INVALID_REQUEST', message: '要显示的文件夹不存在' },
  });
  assert.deepEqual(await evaluate(page, 'return await kestrivonDesktop.revealFolder("../Research")'), { ok: false, error: { code: 'INVALID_REQUEST', message: '文件夹显示参数无效' } });

  // A file the user picked is read by the path the main process looked up itself.
  const chat = join(folder, 'chat.json');
  writeFileSync(chat, '{"conversations":[]}');
  // Interception and the listener both have to be set up before the click, or the chooser event
  // could pass unseen. The listener removes itself on its first event.
  await page.interceptFileChooser(true);
  const chooser = new Promise<WebPageEvents['file-chooser']>((resolve) => {
    const off = page.on('file-chooser', (request) => (off(), resolve(request)));
  });
  // Browsers open a file chooser from script only on a user gesture, hence the option. The
  // trailing 1 gives the script a plain result to return.
  await page.executeJavaScript('document.getElementById("pick").click(), 1', { userGesture: true });
  await (await chooser).accept([chat]);
  assert.deepEqual(await evaluate(page, 'return await kestrivonDesktop.readDataTransferFile(document.getElementById("pick").files[0])'), {
    ok: true,
    data: { content: '{"conversations":[]}', sourceFileName: 'chat.json' },
  });
  // A File built by the page has no path on disk, so there is nothing to read. This keeps a page
  // from naming a file that the user did not pick.
  assert.deepEqual(await evaluate(page, 'return await kestrivonDesktop.readDataTransferFile(new File(["{}"], "made-up.json"))'), {
    ok: false,
    error: { code: 'INVALID_REQUEST', message: '没有取得可读取的本地文件，请重新选择。' },
  });

  // Outside production mode the desktop owns no service: every vault request, even a malformed one, is refused.
  const notOwned = { ok: false, error: { code: 'DAEMON_NOT_OWNED', message: '当前桌面进程不拥有 daemon，不能安全执行离线 Vault 操作' } };
  assert.deepEqual(await evaluate(page, 'return await kestrivonDesktop.runVaultLifecycle({ action: "move", target: "/Volumes/Brain" })'), notOwned);
  // Being no valid request at all, this still gets the ownership error, which shows that ownership
  // is checked before the request's form.
  assert.deepEqual(await evaluate(page, 'return await kestrivonDesktop.runVaultLifecycle("shell")'), notOwned);

  // A page that leaves while the save dialog is open gets nothing written.
  const late = join(folder, 'late.md');
  // The page navigates while the dialog is still pending, and only then is a path chosen. The call
  // may fail along with the page that made it, so its outcome is ignored; what counts is that no
  // file appears.
  native.answerSaveDialog(async () => {
    await page.load(`http://localhost:${String(port)}/foreign`);
    return { status: 'chosen', filePath: late };
  });
  await evaluate(page, 'return await kestrivonDesktop.saveTextFile({ suggestedName: "late.md", content: "x" })').catch(() => undefined);
  assert.equal(existsSync(late), false);
  // The same kind of request got the ownership error earlier. Now the sender is refused first,
  // because the window shows a foreign page.
  assert.deepEqual(await evaluate(page, 'return await kestrivonDesktop.runVaultLifecycle({ action: "move", target: "/v" })'), REFUSED);
});
