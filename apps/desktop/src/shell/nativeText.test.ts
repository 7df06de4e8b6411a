/*
 * Checks the native text lookup together with the two bridge channels that change the interface
 * language and report the system languages. Each test builds its own fixture: a temporary folder,
 * a replaceable list of system languages, a counter of change notices and a guarded channel
 * caller. A language set through the channel goes to the preference file, then to memory, then to
 * the change callback, and the tests observe those three places separately. A fixture does not
 * load the preference by itself. Tests that expect a file or the system language must call
 * `initializeNativeLanguage` or `reload` first.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BridgeSender } from '@kestrivon/platform/port';
import { createNativeTexts, NATIVE_TEXT_KEYS } from './nativeText.ts';
import { guardedChannels } from '../bridge/testing/guardedChannels.ts';
import { BRIDGE_CHANNELS } from './bridgeTable.ts';

const TRUSTED = { page: 'trusted' } as unknown as BridgeSender;
const REFUSED = { page: 'foreign' } as unknown as BridgeSender;

function createFixture(languages: string[] = ['en-US']) {
  const folder = mkdtempSync(join(tmpdir(), 'native-text-'));
  const path = join(folder, 'interface-language.json');
  // Held in a variable that the closures read, so `setSystem` reaches the first instance and also
  // those made by `reload`.
  let system = languages;
  const texts = createNativeTexts(() => system);
  let changes = 0;
  const assertTrustedSender = (sender: BridgeSender) => {
    if (sender !== TRUSTED) throw new Error('refused sender');
  };
  const channels = guardedChannels(BRIDGE_CHANNELS, assertTrustedSender);
  texts.registerInterfaceLanguageIpc({ register: channels.register, assertTrustedSender, onChange: () => void (changes += 1) });
  // Being async, it turns a synchronous throw from the guard or handler into a rejection, which
  // `assert.rejects` can then examine.
  const call = async (channel: string, value?: unknown, sender = TRUSTED) => channels.call(channel, sender, value);
  return {
    texts,
    path,
    call,
    // A function, because a plain property would keep the count from when the fixture was built,
    // which is 0.
    changes: () => changes,
    setSystem: (next: string[]) => void (system = next),
    file: () => readFileSync(path, 'utf8'),
    /** A second process reading the same file. */
    reload: () => {
      // Shares the path and the system languages with the first instance but not its memory, so a
      // language seen here came from the file or the system. The channels stay bound to the first
      // instance.
      const next = createNativeTexts(() => system);
      next.initializeNativeLanguage(path);
      return next;
    },
    // Runs when a `using` scope ends, also after a failed assertion, so no temporary folder is
    // left behind.
    [Symbol.dispose]: () => rmSync(folder, { recursive: true, force: true }),
  };
}

test('every key has five non-empty texts, and the product names stay as they are', () => {
  using fixture = createFixture();
  assert.equal(NATIVE_TEXT_KEYS.length, 67);
  for (const language of ['en', 'zh-CN', 'ja', 'fr', 'es']) {
    // Not awaited: the lookups below depend on the handler applying the language before it first
    // yields.
    void fixture.call('kestrivon:interface-language', language);
    for (const key of NATIVE_TEXT_KEYS) assert.ok(fixture.texts.nativeText(key).trim() !== '', `${key} in ${language}`);
    assert.match(fixture.texts.nativeText('quit'), /Kestrivon Vyl/, language);
  }
});

test('after "fr" is set the file holds exactly "fr", mode 0600, and the next start speaks French', async () => {
  using fixture = createFixture(['zh-Hans']);
  fixture.texts.initializeNativeLanguage(fixture.path);
  assert.equal(fixture.texts.nativeText('copyLink'), '复制链接', 'a fresh installation follows the system');
  assert.equal(await fixture.call('kestrivon:interface-language', 'fr'), undefined);
  assert.equal(fixture.file(), '"fr"');
  // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
  assert.equal(statSync(fixture.path).mode & 0o777, 0o600);
  assert.equal(fixture.texts.nativeText('copyLink'), 'Copier le lien');
  // The system still reports zh-Hans, so French can only have come from the file.
  assert.equal(fixture.reload().nativeText('startupFailed'), 'Impossible de démarrer Kestrivon Vyl');
});

test('"auto" follows the system at each lookup and after each load', async () => {
  // No German texts exist, so the search passes over de-DE and matches fr-CA to French by its base
  // language.
  using fixture = createFixture(['de-DE', 'fr-CA']);
  fixture.texts.initializeNativeLanguage(fixture.path);
  await fixture.call('kestrivon:interface-language', 'auto');
  assert.equal(fixture.file(), '"auto"');
  assert.equal(fixture.texts.nativeText('copyLink'), 'Copier le lien');
  fixture.setSystem(['ja-JP']);
  assert.equal(fixture.texts.nativeText('copyLink'), 'リンクをコピー', 'nothing is cached');
  assert.equal(fixture.reload().nativeText('copyLink'), 'リンクをコピー');
  await fixture.call('kestrivon:interface-language', 'en');
  assert.equal(fixture.texts.nativeText('copyLink'), 'Copy link');
  // With no supported language in the list, "auto" ends at English.
  fixture.setSystem(['pt-BR']);
  await fixture.call('kestrivon:interface-language', 'auto');
  assert.equal(fixture.texts.nativeText('export'), 'Export');
});

test('each language in turn', async () => {
  using fixture = createFixture();
  const expected = { en: 'Copy link', 'zh-CN': '复制链接', ja: 'リンクをコピー', fr: 'Copier le lien', es: 'Copiar enlace' };
  for (const [language, text] of Object.entries(expected)) {
    await fixture.call('kestrivon:interface-language', language);
    assert.equal(fixture.texts.nativeText('copyLink'), text);
  }
  assert.equal(fixture.changes(), 5);
});

test('what the preference file may hold', () => {
  // Spanish marks the fallback to the system language: it differs from the stored languages tried
  // here and from the English used before a load.
  using fixture = createFixture(['es-ES']);
  // Whitespace around the JSON string is accepted. Unquoted text, other JSON types, unsupported
  // codes and wrong case count as no preference, and null means that no file exists.
  const cases: [string | null, string][] = [
    ['"ja"\n', 'リンクをコピー'],
    ['  "zh-CN"  ', '复制链接'],
    ['"auto"', 'Copiar enlace'],
    ['', 'Copiar enlace'],
    ['ja', 'Copiar enlace'],
    ['{"language":"ja"}', 'Copiar enlace'],
    ['"de"', 'Copiar enlace'],
    ['"EN"', 'Copiar enlace'],
    ['42', 'Copiar enlace'],
    [null, 'Copiar enlace'],
  ];
  for (const [content, text] of cases) {
    rmSync(fixture.path, { force: true });
    if (content !== null) writeFileSync(fixture.path, content);
    assert.equal(fixture.reload().nativeText('copyLink'), text, JSON.stringify(content));
    if (content !== null) assert.equal(fixture.file(), content, 'a bad file is left as it is');
  }
});

test('before the load the texts are English whatever the system speaks; a change then lives in memory only', async () => {
  using fixture = createFixture(['ja-JP']);
  assert.equal(fixture.texts.nativeText('startupFailed'), 'Kestrivon Vyl could not start');
  await fixture.call('kestrivon:interface-language', 'es');
  assert.equal(fixture.texts.nativeText('copyLink'), 'Copiar enlace');
  // Without a load no path is known, so the change had nowhere to be written.
  assert.throws(() => fixture.file(), /ENOENT/);
});

test('refusals change nothing: unsupported values, a refused sender, a failed write', async () => {
  using fixture = createFixture(['en-US']);
  fixture.texts.initializeNativeLanguage(fixture.path);
  await fixture.call('kestrivon:interface-language', 'ja');
  const changes = fixture.changes();
  // The object would pass as "fr" if the handler converted its input to a string, and "zh-cn"
  // shows that case matters.
  for (const value of ['de', 'EN', 'zh-cn', null, 42, { toString: () => 'fr' }, undefined]) {
    await assert.rejects(fixture.call('kestrivon:interface-language', value), { message: 'Unsupported interface language' }, String(value));
  }
  await assert.rejects(fixture.call('kestrivon:interface-language', 'fr', REFUSED), /refused sender/);
  await assert.rejects(fixture.call('kestrivon:system-languages', undefined, REFUSED), /refused sender/);
  assert.equal(fixture.file(), '"ja"');
  // The count stays at 1, from setting "ja", after nine refused calls.
  assert.equal(fixture.changes(), changes, 'the menu is not rebuilt');
  assert.equal(fixture.texts.nativeText('copyLink'), 'リンクをコピー');

  using unwritable = createFixture(['en-US']);
  // The parent folders do not exist. The load tolerates that, but the later write fails with
  // ENOENT.
  unwritable.texts.initializeNativeLanguage(join(unwritable.path, 'missing-folder', 'interface-language.json'));
  await assert.rejects(unwritable.call('kestrivon:interface-language', 'fr'), { code: 'ENOENT' });
  // The write must come before the change in memory and the callback; otherwise a failed save
  // would still switch the texts.
  assert.equal(unwritable.texts.nativeText('copyLink'), 'Copy link', 'the preference stays as it was');
  assert.equal(unwritable.changes(), 0);
});

test('setting the current language again rewrites the file and rebuilds the menu', async () => {
  using fixture = createFixture();
  fixture.texts.initializeNativeLanguage(fixture.path);
  await fixture.call('kestrivon:interface-language', 'es');
  // Damages the file behind the instance's back. Skipping the write because memory already holds
  // "es" would leave it damaged.
  writeFileSync(fixture.path, 'damaged');
  await fixture.call('kestrivon:interface-language', 'es');
  assert.equal(fixture.file(), '"es"');
  assert.equal(fixture.changes(), 2);
});

test('the system languages come back as the platform reports them', async () => {
  using fixture = createFixture(['zh-Hans', 'de-DE', 'x-unknown']);
  assert.deepEqual(await fixture.call('kestrivon:system-languages'), ['zh-Hans', 'de-DE', 'x-unknown']);
});

test('workflow notice texts: a kind of its own, else the general update text', async () => {
  using fixture = createFixture();
  const general = 'Research or automation updates are available. Review reports and pending actions.';
  // "constructor" guards the lookup against inherited names: on a plain object it would find a
  // function instead of falling back to the general text.
  const cases: [unknown, string][] = [
    ['completed', 'The task is complete. Review the report.'],
    ['authorization_expiring', 'Authorization expires within a day. Please renew it.'],
    ['blocked', 'Further runs are paused. Review pending actions.'],
    ['updated', general],
    ['unknown_kind', general],
    ['constructor', general],
    [undefined, general],
    [null, general],
    [7, general],
  ];
  for (const [kind, text] of cases) assert.equal(fixture.texts.nativeWorkflowNotice(kind), text, String(kind));
  await fixture.call('kestrivon:interface-language', 'zh-CN');
  assert.equal(fixture.texts.nativeWorkflowNotice('failed'), '任务未完成，请查看报告与待处理事项。');
});
