/*
 * Drives the Linux native UI adapter against real helper programs in a desktop session that is
 * started once for the suite. A shared factory builds the adapters from the session's environment
 * plus overrides and remembers each one, so the closing hook can shut them before the session
 * stops. Dialog tests start the call first and then send keys to the window with the matching
 * title; notification and power tests exchange signals with services on a bus. The remaining
 * failure tests take away a bus, a display or the PATH and expect a definite answer or error code.
 * All tests share one display and home folder, so their order matters.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { PowerEvent } from '../src/port/nativeUi.ts';
import { NativeUiError } from '../src/port/nativeUi.ts';
import type { LinuxNativeUi, LinuxNativeUiOptions } from '../src/chromium/linux/nativeUi.ts';
import { createLinuxNativeUi } from '../src/chromium/linux/nativeUi.ts';
import type { DesktopSession, PrivateBus } from './support/desktopSession.ts';
import { startDesktopSession, startPrivateBus } from './support/desktopSession.ts';
import type { NotificationServer } from './support/notificationServer.ts';
import { startNotificationServer } from './support/notificationServer.ts';
import { startPowerServices } from './support/powerServices.ts';

/**
 * Inert callbacks fill the required option; no test here goes through a menu role.
 */
const noRoles = { focusedWindow: () => null, quit: () => {}, showAbout: () => {} };

describe('Linux native services under Xvfb', { timeout: 180_000 }, () => {
  let session: DesktopSession;
  const opened: LinuxNativeUi[] = [];
  // Overrides are spread last and not merged deeply: a passed env replaces the session's env
  // whole, which is why callers spread session.env themselves.
  const nativeUi = (overrides: Partial<LinuxNativeUiOptions> = {}) => {
    const ui = createLinuxNativeUi({
      env: session.env,
      appName: 'Kestrivon',
      // A bare name given to the save dialog is expected to land in this folder, so report.pdf
      // comes back as Downloads/report.pdf.
      downloadsFolder: () => join(session.home, 'Downloads'),
      roles: noRoles,
      popups: null,
      powerSupplyDir: join(session.home, 'no-power-supplies'),
      ...overrides,
    });
    // Recorded at creation, so an adapter is closed at the end even when its test fails halfway.
    opened.push(ui);
    return ui;
  };

  before(async () => {
    session = await startDesktopSession();
    // The open dialog test writes a file in here and would throw if the folder did not exist.
    mkdirSync(join(session.home, 'Downloads'));
  });
  after(async () => {
    for (const ui of opened) ui.close();
    // The session stops after its adapters have closed. The optional call covers a start that
    // failed and left the variable unassigned.
    await session?.stop();
  });

  test('a save dialog answered with Enter returns the path; Escape answers cancelled', async () => {
    const ui = nativeUi();
    // Not awaited here: the dialog stays open until session.answer sends a key, so waiting at this
    // point would never end.
    const saved = ui.showSaveDialog({ title: 'Save web download', defaultPath: 'report.pdf' });
    assert.deepEqual(await session.answer('Save web download', ['Return'], saved), { status: 'chosen', filePath: join(session.home, 'Downloads', 'report.pdf') });

    const closed = ui.showSaveDialog({ title: 'Export answer', defaultPath: 'answer.md' });
    // Escape has to resolve with a status; a rejection would make an ordinary refusal look like a
    // failure.
    assert.deepEqual(await session.answer('Export answer', ['Escape'], closed), { status: 'cancelled' });
  });

  test('an open dialog returns the chosen file; an error box and the About panel resolve once dismissed', async () => {
    const ui = nativeUi();
    // The space and the dash in the name would show up as a split path or a stray option if the
    // path were not carried through whole.
    const file = join(session.home, 'Downloads', 'notes -n.txt');
    writeFileSync(file, 'x');
    const chosen = ui.showOpenDialog({ title: 'Choose files to upload to this page', defaultPath: file, properties: ['openFile', 'multiSelections'] });
    assert.deepEqual(await session.answer('Choose files to upload to this page', ['Return'], chosen), { status: 'chosen', filePaths: [file] });

    const box = ui.showErrorBox('Kestrivon Vyl could not start', 'Please try again. Diagnostic details:\n\n<b>boom</b>');
    await session.answer('Kestrivon Vyl could not start', ['Return'], box);
    await session.answer('About Kestrivon Vyl', ['Escape'], ui.showAboutPanel('Kestrivon Vyl', '1.2.3'));
  });

  test('without a session bus an error box with a long cause fits a small screen and leaves no process once dismissed', async () => {
    // Whatever zenity starts inherits this mark, also what is handed to init when its parent leaves.
    const mark = `kv-box-${String(process.pid)}-${String(Date.now())}`;
    // Both ways to a session bus are closed: the address is unset and the runtime directory points
    // to a folder nobody created. NO_AT_BRIDGE is cleared as well, so GTK's accessibility bridge
    // is not switched off and its processes are covered by the check.
    const env = { ...session.env, DBUS_SESSION_BUS_ADDRESS: undefined, NO_AT_BRIDGE: undefined, XDG_RUNTIME_DIR: join(session.home, 'no-bus'), KV_TEST_MARK: mark };
    const ui = nativeUi({ env });
    // The cause has 264 characters of words that can wrap, then 216 without one space; that second
    // run would stretch the window if it could not be broken.
    const cause = `NETWORK_SERVICE_START_FAILED: ${'the routing port is held by another program '.repeat(6)}${'/a-long-path-without-spaces'.repeat(8)}`;
    const box = ui.showErrorBox('Kestrivon Vyl could not start', `Please try again. Diagnostic details:\n\n${cause}`);
    await session.pressInWindow('Kestrivon Vyl could not start');
    // The anchors demand the whole title. The search may print several window ids, one per line,
    // and the next step measures the first.
    const window = await session.xdotool('search', '--onlyvisible', '--name', '^Kestrivon Vyl could not start$');
    const geometry = /Geometry: (\d+)x(\d+)/.exec(await session.xdotool('getwindowgeometry', window.split('\n')[0] ?? ''));
    assert.ok(geometry && Number(geometry[1]) <= 1024 && Number(geometry[2]) <= 768, `the box fits 1024 x 768: ${String(geometry?.[0])}`);
    await session.answer('Kestrivon Vyl could not start', ['Return'], box);
    assert.deepEqual(await processesMarked(mark), [], 'no session bus, accessibility bus or launcher outlives the box');
  });

  test('a dialog whose request is cancelled stops zenity and rejects as aborted', async () => {
    const ui = nativeUi();
    const controller = new AbortController();
    const pending = ui.showOpenDialog({ title: 'Abandoned', signal: controller.signal });
    // The abort comes only once the window is up, so it has to end a running zenity and not just a
    // request that never started.
    await session.pressInWindow('Abandoned');
    controller.abort();
    await assert.rejects(pending, (error: NativeUiError) => error.code === 'ABORTED');
  });

  describe('notifications over D-Bus', () => {
    let server: NotificationServer;
    before(async () => {
      // The server joins the session's own bus, the one that adapters built without overrides use.
      server = await startNotificationServer(session.bus.address);
    });
    after(() => server?.stop());

    test('a notification is shown and its clicks and close reach the main process', async () => {
      const ui = nativeUi();
      assert.equal(await ui.notificationsSupported(), true);
      const notification = ui.notify({ title: 'Kestrivon', body: 'Weekly research — The task is complete. Review the report.', silent: true });
      const clicks: string[] = [];
      // This listener counts clicks for the whole test, while the one added later only signals
      // arrival. Both must fire, and the final list shows that one click was delivered once.
      notification.onClick(() => clicks.push('click'));
      // Subscribed before the notification is shown, so the close cannot slip past.
      const closed = new Promise<void>((resolve) => notification.onClose(resolve));
      assert.deepEqual(await notification.shown, { shown: true });
      const received = await server.next();
      assert.equal(received.appName, 'Kestrivon');
      assert.equal(received.summary, 'Kestrivon');
      assert.equal(received.body, 'Weekly research — The task is complete. Review the report.');
      assert.deepEqual(received.actions, ['default', 'Open']);
      // The silent option travels as the suppress-sound hint of the notification protocol.
      assert.equal(received.hints['suppress-sound']?.value, true);

      const clicked = new Promise<void>((resolve) => notification.onClick(resolve));
      server.click(received.id);
      await clicked;
      server.dismiss(received.id);
      await closed;
      assert.deepEqual(clicks, ['click']);
    });

    test('clicks go only to their own notification', async () => {
      const ui = nativeUi();
      const first = ui.notify({ title: 'Kestrivon', body: 'one' });
      const second = ui.notify({ title: 'Kestrivon', body: 'two' });
      const hits: string[] = [];
      first.onClick(() => hits.push('one'));
      // The push runs before resolve is called, so hits is already filled when the promise
      // settles; void only turns the pushed length into undefined.
      const secondClicked = new Promise<void>((resolve) => second.onClick(() => resolve(void hits.push('two'))));
      await Promise.all([first.shown, second.shown]);
      // Looked up by body, because the two notify calls overlap and nothing here fixes which
      // reaches the server first.
      const two = server.received.find((n) => n.body === 'two');
      assert.ok(two);
      server.click(two.id);
      await secondClicked;
      assert.deepEqual(hits, ['two']);
    });
  });

  test('without a notification server notifications are unsupported and fail without hanging', async () => {
    // This bus accepts connections but has no notification server on it, a different case from
    // having no bus at all, which follows further down.
    const bus = await startPrivateBus();
    try {
      const ui = nativeUi({ env: { ...session.env, DBUS_SESSION_BUS_ADDRESS: bus.address } });
      assert.equal(await ui.notificationsSupported(), false);
      const result = await ui.notify({ title: 'Kestrivon', body: 'nobody listens' }).shown;
      assert.equal(result.shown, false);
      // The left side narrows the result so that error can be read. Had the notification been
      // shown, the expression would be false and the comparison would fail.
      assert.equal(!result.shown && result.error.code, 'NOTIFICATION_FAILED');
    } finally {
      await bus.stop();
    }
    // Both variables go, since a session bus can also be found through the runtime directory.
    const unbussed = nativeUi({ env: { ...session.env, DBUS_SESSION_BUS_ADDRESS: undefined, XDG_RUNTIME_DIR: undefined } });
    assert.equal(await unbussed.notificationsSupported(), false);
    assert.equal((await unbussed.notify({ title: 'Kestrivon', body: 'x' }).shown).shown, false);
  });

  test('the clipboard round-trips text through xclip, an empty clipboard reads as empty', async () => {
    const ui = nativeUi();
    // Holds only while nothing has been copied on the shared display; a test that fills the
    // clipboard has to come after this one.
    assert.equal(await ui.readClipboardText(), '');
    await ui.writeClipboardText('https://example.org/a?b=1 — ünïcode');
    assert.equal(await ui.readClipboardText(), 'https://example.org/a?b=1 — ünïcode');
  });

  test('xdg-open hands URLs and paths to the default program and reports its failure', async () => {
    const record = join(session.home, 'opened.txt');
    const browser = join(session.home, 'browser.sh');
    // The script appends its first argument as one line, so the record lists the opened targets in
    // call order. The doubled backslash leaves the newline escape for printf to expand.
    writeFileSync(browser, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${record}'\n`);
    chmodSync(browser, 0o755);
    // No desktop entries to pick from: xdg-open falls back to $BROWSER for URLs and folders alike.
    const ui = nativeUi({ env: { ...session.env, BROWSER: browser, XDG_DATA_DIRS: join(session.home, 'share'), XDG_DATA_HOME: join(session.home, 'share') } });
    await ui.openExternal('https://example.org/x?q=$(touch /tmp/never)');
    await ui.openPath(session.home);
    const lines = readFileSync(record, 'utf8').trim().split('\n');
    // The command substitution arrives as plain text, with its space encoded as %20.
    assert.equal(lines[0], 'https://example.org/x?q=$(touch%20/tmp/never)');
    assert.equal(lines.length, 2);

    await assert.rejects(ui.openPath(join(session.home, 'missing file')), (error: NativeUiError) => error.code === 'OPEN_FAILED');
    // Neither value is an absolute path, so both are invalid arguments, whereas the well-formed
    // path to a missing file above counts as a failed opening.
    for (const bad of ['relative/path', '--help']) {
      await assert.rejects(ui.openPath(bad), (error: NativeUiError) => error.code === 'INVALID_ARGUMENT');
    }
    await assert.rejects(ui.openExternal('--help'), (error: NativeUiError) => error.code === 'INVALID_ARGUMENT');
  });

  test('idle time comes from xprintidle in whole seconds and falls after input', async () => {
    const ui = nativeUi();
    // Slightly more than a second without input, so 1100 ms must read as at least 1 in whole
    // seconds.
    await new Promise((done) => setTimeout(done, 1100));
    const idle = await ui.idleSeconds();
    assert.ok(Number.isInteger(idle) && idle >= 1, `idle ${idle}`);
    // Moving the pointer counts as input and restarts the idle clock; the few milliseconds until
    // the next reading come out as 0.
    await session.xdotool('mousemove', '17', '23');
    assert.equal(await ui.idleSeconds(), 0);
  });

  test('power events come from logind and UPower on the system bus', async () => {
    // A private bus takes the place of the system bus through the environment variable, so the
    // machine's own logind and UPower have no influence.
    const systemBus: PrivateBus = await startPrivateBus();
    const services = await startPowerServices(systemBus.address, true);
    try {
      const ui = nativeUi({ env: { ...session.env, DBUS_SYSTEM_BUS_ADDRESS: systemBus.address } });
      assert.equal(await ui.isOnBatteryPower(), true);
      const events: PowerEvent[] = [];
      let seen!: () => void;
      const allSeen = new Promise<void>((resolve) => (seen = resolve));
      ui.onPowerEvent((event) => {
        events.push(event);
        if (events.length === 4) seen();
      });
      // The match rules are in place once the first change comes through; until then signals may be missed.
      for (let i = 0; i < 100 && events.length === 0; i++) {
        // The same value is sent up to 100 times, 100 ms apart, for about ten seconds at most. The
        // final list holds a single on-ac however many rounds were needed, so repeats must not
        // produce events.
        services.setOnBattery(false);
        await new Promise((done) => setTimeout(done, 100));
      }
      services.sleep();
      services.wake();
      services.setOnBattery(true);
      await allSeen;
      assert.deepEqual(events, ['on-ac', 'suspend', 'resume', 'on-battery']);
    } finally {
      // The services leave before the bus they are connected to is stopped.
      services.stop();
      await systemBus.stop();
    }
  });

  test('without a system bus there are no power events and the kernel decides the power source', async () => {
    const supplies = join(session.home, 'power_supply');
    // Builds the kernel's layout of one folder per supply with one small file per attribute. Mains
    // at 0 and a discharging battery mean battery power.
    for (const [name, files] of Object.entries({ AC: { type: 'Mains', online: '0' }, BAT0: { type: 'Battery', status: 'Discharging' } })) {
      mkdirSync(join(supplies, name), { recursive: true });
      for (const [file, text] of Object.entries(files)) writeFileSync(join(supplies, name, file), `${text}\n`);
    }
    const ui = nativeUi({ env: { ...session.env, DBUS_SYSTEM_BUS_ADDRESS: 'unix:path=/nonexistent/system_bus_socket' }, powerSupplyDir: supplies });
    const unsubscribe = ui.onPowerEvent(() => assert.fail('no power event expected'));
    assert.equal(await ui.isOnBatteryPower(), true);
    // Only the mains file changes while the battery still says Discharging, so mains that is
    // online decides. The new answer also requires the files to be read again on the next call.
    writeFileSync(join(supplies, 'AC', 'online'), '1\n');
    assert.equal(await ui.isOnBatteryPower(), false);
    unsubscribe();
  });

  test('a missing helper program fails at once with a message naming it', async () => {
    // PATH names a single folder that was never created, so no helper can be found.
    const ui = nativeUi({ env: { ...session.env, PATH: join(session.home, 'empty-bin') } });
    // Kept as functions so that each call starts on its turn; promises made up front would reject
    // unhandled while an earlier one was being awaited.
    const calls: [string, () => Promise<unknown>][] = [
      ['zenity', () => ui.showSaveDialog({ title: 'x' })],
      ['xclip', () => ui.writeClipboardText('x')],
      ['xdg-open', () => ui.openExternal('https://example.org/')],
      ['xprintidle', () => ui.idleSeconds()],
    ];
    for (const [helper, call] of calls) {
      await assert.rejects(call(), (error: NativeUiError) => {
        assert.equal(error.code, 'HELPER_MISSING');
        assert.equal(error.helper, helper);
        assert.match(error.message, new RegExp(`"${helper}" was not found`));
        // The validator must return true for assert.rejects to pass; the assertions before it give
        // more precise failures.
        return true;
      });
    }
  });

  test('dialogs without a display fail instead of answering cancelled', async () => {
    const ui = nativeUi({ env: { ...session.env, DISPLAY: undefined } });
    // Callers take cancelled as the user's answer, so a dialog that never appeared must reject.
    await assert.rejects(ui.showOpenDialog({ title: 'x' }), (error: NativeUiError) => error.code === 'HELPER_FAILED');
    // Here the variable is set but no X server is expected at that number, so the connection fails
    // instead of the lookup.
    const unreachable = nativeUi({ env: { ...session.env, DISPLAY: ':4999' } });
    await assert.rejects(unreachable.showOpenDialog({ title: 'x' }), (error: NativeUiError) => error.code === 'HELPER_FAILED');
  });

  test('languages, open-at-login and popups report what Linux offers', async () => {
    // LANGUAGE is a colon-separated list that takes precedence over LANG: fr_CA:en gives fr-CA and
    // en, and German does not appear.
    const ui = nativeUi({ env: { ...session.env, LANGUAGE: 'fr_CA:en', LANG: 'de_DE.UTF-8' } });
    assert.deepEqual(ui.preferredSystemLanguages(), ['fr-CA', 'en']);
    assert.equal(ui.openAtLogin, 'unsupported');
    await assert.rejects(ui.popupMenu({ window: { id: 1 }, items: [] }), (error: NativeUiError) => error.code === 'UNSUPPORTED');
  });
});

/** The command lines of live processes whose environment carries the mark, after a moment for stragglers to start. */
async function processesMarked(mark: string): Promise<string[]> {
  await new Promise((done) => setTimeout(done, 1000));
  const found: string[] = [];
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      // The environ file keeps the environment a process was started with, so the mark is found
      // whoever its parent is now. Arguments in cmdline are separated by NUL bytes, turned into
      // spaces to make a failure readable.
      if (readFileSync(`/proc/${pid}/environ`).includes(`KV_TEST_MARK=${mark}`)) found.push(readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ').trim());
    } catch {
      // Gone meanwhile, or another user's.
    }
  }
  return found;
}
