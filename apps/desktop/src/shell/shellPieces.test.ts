/*
 * Checks four shell helpers by their results: the fallback page, the extra smoke wait, the choice
 * of the network settings folder and the native texts. The folder and wait cases pass plain values
 * in. The language test writes preference files to a temporary folder, which is removed when it
 * ends.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fallbackPageUrl } from './fallbackPage.ts';
import { networkSettingsDirectory } from './networkSettingsDirectory.ts';
import { createNativeTexts } from './nativeText.ts';
import { smokeExtraWaitMs } from './smokeRenderCheck.ts';

test('the fallback page names the product and the unavailable text, as text', () => {
  const html = decodeURIComponent(fallbackPageUrl('<b>down</b> & out').replace(/^data:text\/html;charset=utf-8,/, ''));
  assert.match(html, /<title>Kestrivon Vyl<\/title>/);
  assert.match(html, /<h1>Kestrivon Vyl<\/h1>/);
  assert.match(html, /&#60;b&#62;down&#60;\/b&#62; &#38; out/);
});

test('extra smoke wait reads only positive numbers', () => {
  // 'abc' becomes NaN and fails the finite check, while '' becomes 0 and fails the positive one;
  // both end as no extra wait.
  const cases: [string | undefined, number][] = [[undefined, 0], ['abc', 0], ['0', 0], ['-5', 0], ['2000', 2000], ['', 0]];
  for (const [value, wait] of cases) assert.equal(smokeExtraWaitMs(value), wait, String(value));
});

test('the network settings folder: explicit, then data root (empty counts as set), then the application folder', () => {
  assert.equal(networkSettingsDirectory({ KESTRIVON_NETWORK_SETTINGS_DIR: '/n', KESTRIVON_DATA_ROOT: '/d' }, false, '/u', '/a'), '/n');
  // A relative data root comes back as given, not resolved against a working directory.
  assert.equal(networkSettingsDirectory({ KESTRIVON_DATA_ROOT: 'rel' }, false, '/u', '/a'), 'rel');
  assert.equal(networkSettingsDirectory({ KESTRIVON_NETWORK_SETTINGS_DIR: '' }, false, '/u', '/a'), '');
  assert.equal(networkSettingsDirectory({}, true, '/u', '/a'), '/u');
  assert.equal(networkSettingsDirectory({}, false, '/u', '/a'), '/a/Kestrivon Vyl');
});

test('native texts speak English before the preference is loaded, then follow it', (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'kv-lang-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // The callback closes over this variable, so assigning a new list changes what the texts see
  // without building them again.
  let system = ['de-DE', 'fr-CA'];
  const texts = createNativeTexts(() => system);
  assert.equal(texts.nativeText('startupFailed'), 'Kestrivon Vyl could not start');
  texts.initializeNativeLanguage(join(dir, 'missing.json'));
  // The missing file leaves no stored preference, and the expected French shows de-DE passed over
  // for the next entry, fr-CA.
  assert.equal(texts.nativeText('startupFailed'), 'Impossible de démarrer Kestrivon Vyl');
  system = ['zh-Hant-HK'];
  // Nothing is initialized again before this check, so the system list must be read when a text is
  // asked for.
  assert.equal(texts.nativeText('startupFailed'), 'Kestrivon Vyl 无法启动');
  const file = join(dir, 'interface-language.json');
  writeFileSync(file, '"ja"\n');
  texts.initializeNativeLanguage(file);
  assert.equal(texts.nativeText('failureDetails'), '再試行してください。診断情報：');
  // Without its quotes ja is not valid JSON, so the stored choice is dropped; pt-BR matches no
  // catalogue either, and English is what remains.
  writeFileSync(file, 'ja');
  system = ['pt-BR'];
  texts.initializeNativeLanguage(file);
  assert.equal(texts.nativeText('failureDetails'), 'Please try again. Diagnostic details:');
});
