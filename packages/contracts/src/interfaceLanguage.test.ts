/*
 * Pins how a stored language preference and the system's language tags combine into one interface
 * language, and which raw values the two type guards let through.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isInterfaceLanguage, isInterfaceLanguagePreference, resolveInterfaceLanguage } from './interfaceLanguage.ts';

test('"auto" resolves to the first system language the catalogue speaks, else English', () => {
  // Tags are trimmed, lowercased and cut at the first hyphen or underscore, so ' ZH-hans ' becomes
  // zh and gives zh-CN. In ['', 'pt', 'ja'] the first two match nothing and are passed over.
  const cases: [readonly string[], string][] = [
    [['zh-Hans'], 'zh-CN'],
    [['zh-TW'], 'zh-CN'],
    [['zh-Hant-HK'], 'zh-CN'],
    [['zh_HK'], 'zh-CN'],
    [[' ZH-hans '], 'zh-CN'],
    [['en-GB'], 'en'],
    [['fr-CA'], 'fr'],
    [['ja-JP'], 'ja'],
    [['es-419'], 'es'],
    [['de-DE', 'fr-CA'], 'fr'],
    [['', 'pt', 'ja'], 'ja'],
    [['pt-BR'], 'en'],
    [[], 'en'],
  ];
  for (const [tags, expected] of cases) assert.equal(resolveInterfaceLanguage('auto', tags), expected, tags.join(','));
  assert.equal(resolveInterfaceLanguage('es', ['ja-JP']), 'es', 'a chosen language ignores the system');
});

test('only the five codes in their own letter case are languages; "auto" is a preference only', () => {
  for (const value of ['en', 'zh-CN', 'ja', 'fr', 'es']) assert.ok(isInterfaceLanguage(value) && isInterfaceLanguagePreference(value), value);
  assert.equal(isInterfaceLanguage('auto'), false);
  assert.equal(isInterfaceLanguagePreference('auto'), true);
  // The last two entries turn into 'fr' when coerced to text; they fail because includes compares
  // without coercion.
  for (const value of ['de', 'EN', 'zh-cn', 'zh', 'Auto', null, undefined, 42, { toString: () => 'fr' }, ['fr']]) {
    assert.equal(isInterfaceLanguagePreference(value), false, String(value));
  }
});
