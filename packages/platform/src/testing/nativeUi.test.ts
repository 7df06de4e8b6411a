/*
 * Exercises the scripted native UI double from both of its sides. A test queues answers or
 * failures on its own fixture, calls `fixture.ui` the way an application would, and then checks
 * results, `records`, `unscripted` or `verify`. Queues are consumed call by call, so the order of
 * the scripting lines has to match the order of the calls they answer.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { NativeUiError } from '../port/nativeUi.ts';
import { createScriptedNativeUi } from './nativeUi.ts';
import { UnscriptedCallError } from './unscriptedCallError.ts';

test('an unscripted dialog or popup rejects at once and verify names it', async () => {
  const fixture = createScriptedNativeUi();
  // The title ends up in the error text and in `unscripted`, so a failing test can tell which
  // dialog had no answer.
  await assert.rejects(fixture.ui.showSaveDialog({ title: 'Export answer' }), UnscriptedCallError);
  await assert.rejects(fixture.ui.popupMenu({ window: { id: 1 }, items: [] }), UnscriptedCallError);
  assert.deepEqual(fixture.unscripted, ['the save dialog "Export answer"', 'a popup menu']);
  // The earlier rejections were already handled, yet `verify` still throws, because it reads the
  // list of unanswered calls rather than the promises.
  assert.throws(() => fixture.verify(), /no answer for the save dialog "Export answer"/);
});

test('scripted answers are used in order, functions see the request, leftovers fail verify', async () => {
  const fixture = createScriptedNativeUi();
  // A function answer is called with the request itself, so `defaultPath: 'r.pdf'` comes back as
  // `/dl/r.pdf`.
  fixture.answerSaveDialog((request) => ({ status: 'chosen', filePath: `/dl/${request.defaultPath}` }));
  fixture.answerSaveDialog({ status: 'cancelled' });
  fixture.answerOpenDialog({ status: 'chosen', filePaths: ['/a'] });
  assert.deepEqual(await fixture.ui.showSaveDialog({ defaultPath: 'r.pdf' }), { status: 'chosen', filePath: '/dl/r.pdf' });
  assert.deepEqual(await fixture.ui.showSaveDialog({}), { status: 'cancelled' });
  // Both save answers are spent by now, which leaves only the open answer to be reported.
  assert.throws(() => fixture.verify(), /unused answers: 1 open/);
  await fixture.ui.showOpenDialog({});
  fixture.verify();
});

test('popup choices run the chosen entry; closing answers null; roles are recorded', async () => {
  const fixture = createScriptedNativeUi();
  const ran: string[] = [];
  const items = [
    { label: 'Open in built-in browser', enabled: false },
    { label: 'Copy link', click: () => ran.push('copy') },
    { type: 'separator' as const },
    { label: 'Reload', role: 'reload' as const },
  ];
  // Four choices are queued for the four `popupMenu` calls below: an entry with a click handler, a
  // dismissal, an entry with a role, and a disabled entry.
  fixture.answerPopupMenu('Copy link');
  fixture.answerPopupMenu(null);
  fixture.answerPopupMenu('Reload');
  fixture.answerPopupMenu('Open in built-in browser');
  assert.equal(((await fixture.ui.popupMenu({ window: { id: 4 }, items, at: { x: 120, y: 240 } })) as { label: string }).label, 'Copy link');
  assert.equal(await fixture.ui.popupMenu({ window: { id: 4 }, items }), null);
  await fixture.ui.popupMenu({ window: { id: 4 }, items });
  // The label exists, but `enabled: false` makes the popup reject before anything is run or
  // recorded as a role.
  await assert.rejects(fixture.ui.popupMenu({ window: { id: 4 }, items }), /not an enabled entry/);
  assert.deepEqual(ran, ['copy']);
  assert.deepEqual(fixture.records.filter((r) => r.kind === 'menu-role'), [{ kind: 'menu-role', role: 'reload' }]);
  assert.deepEqual(fixture.records[0], { kind: 'popup-menu', windowId: 4, items, at: { x: 120, y: 240 } });
});

test('notifications: scripted outcomes, clicks driven by the test', async () => {
  const fixture = createScriptedNativeUi();
  // The outcome must be queued before `notify`, which takes it from the queue while creating the
  // notification.
  fixture.answerNotification('failed');
  const failed = fixture.ui.notify({ title: 'Kestrivon', body: 'a' });
  assert.equal((await failed.shown).shown, false);
  const shown = fixture.ui.notify({ title: 'Kestrivon', body: 'b', silent: true });
  let clicks = 0;
  shown.onClick(() => clicks++);
  assert.deepEqual(await shown.shown, { shown: true });
  // Without an index the latest notification is clicked. That is the second one, index 1, so this
  // call and the next reach the same listener and the count becomes 2.
  fixture.clickNotification();
  fixture.clickNotification(1);
  assert.equal(clicks, 2);
  fixture.answerNotification('no-report');
  const silent = fixture.ui.notify({ title: 'Kestrivon', body: 'c' });
  // A settled `shown` would win this race, since promise callbacks run before `setImmediate`.
  // Getting 'pending' therefore shows that it had not settled.
  const raced = await Promise.race([silent.shown, new Promise((done) => setImmediate(() => done('pending')))]);
  assert.equal(raced, 'pending');
});

test('clipboard, shell, languages, power and the application menu are driven and recorded', async () => {
  const fixture = createScriptedNativeUi({ openAtLogin: false, languages: ['zh-Hans'] });
  await fixture.ui.writeClipboardText('https://example.org/');
  fixture.failNextOpen(new NativeUiError('OPEN_FAILED', 'no browser'));
  await assert.rejects(fixture.ui.openExternal('https://example.org/'), /no browser/);
  // Succeeds because the single queued failure was used up by `openExternal`; the two calls draw
  // on the same queue.
  await fixture.ui.openPath('/vault');
  assert.equal(fixture.clipboardText(), 'https://example.org/');
  assert.deepEqual(fixture.ui.preferredSystemLanguages(), ['zh-Hans']);

  const events: string[] = [];
  fixture.ui.onPowerEvent((event) => events.push(event));
  fixture.emitPowerEvent('resume');
  fixture.setIdleSeconds(42);
  fixture.setOnBattery(true);
  assert.deepEqual([events, await fixture.ui.idleSeconds(), await fixture.ui.isOnBatteryPower()], [['resume'], 42, true]);

  const login = fixture.ui.openAtLogin;
  assert.notEqual(login, 'unsupported');
  // `assert.notEqual` doesn't narrow the type, so this check is what lets the compiler accept
  // `get` and `set`.
  if (login !== 'unsupported') {
    await login.set(true);
    assert.equal(await login.get(), true);
  }
  assert.equal(createScriptedNativeUi().ui.openAtLogin, 'unsupported');

  let settings = 0;
  fixture.ui.setApplicationMenu([{ title: 'File', items: [{ label: 'Settings…', accelerator: 'CommandOrControl+,', click: () => settings++ }, { label: 'Quit', role: 'quit' }] }]);
  fixture.chooseApplicationMenuItem(['File', 'Settings…']);
  // 'Quit' has a role and no click handler, so choosing it adds a 'menu-role' record, whereas
  // 'Settings…' only ran its handler.
  fixture.chooseApplicationMenuItem(['File', 'Quit']);
  assert.equal(settings, 1);
  assert.throws(() => fixture.chooseApplicationMenuItem(['Edit', 'Copy']), /no menu "Edit"/);
  // The failed `openExternal` is still listed, because requests are recorded before they fail.
  // Power events, reads and the rejected 'Edit' path leave no record.
  assert.deepEqual(
    fixture.records.map((record) => record.kind),
    ['clipboard-write', 'open-external', 'open-path', 'open-at-login', 'application-menu', 'menu-role'],
  );
});
