/*
 * Checks, through tables of inputs and expected results, how locale settings from the environment
 * become an ordered list of language tags and how a single locale name is converted.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { localeToLanguageTag, preferredLanguagesFromEnv } from './languages.ts';

// `en_US` and `en_US.UTF-8` both give `en-US`, which is listed once, while `C` and `POSIX` name no
// language.
test('preferred languages follow LANGUAGE, then LC_ALL, LC_MESSAGES and LANG', () => {
  const cases: [Record<string, string>, string[]][] = [
    [{ LANGUAGE: 'fr_CA:en_GB:en', LANG: 'de_DE.UTF-8' }, ['fr-CA', 'en-GB', 'en']],
    [{ LANGUAGE: '', LC_ALL: 'zh_TW.UTF-8', LANG: 'en_US.UTF-8' }, ['zh-TW']],
    [{ LC_MESSAGES: 'ja_JP.eucJP', LANG: 'en_US.UTF-8' }, ['ja-JP']],
    [{ LANG: 'pt_BR.UTF-8' }, ['pt-BR']],
    [{ LANG: 'C.UTF-8' }, []],
    [{ LC_ALL: 'POSIX' }, []],
    [{}, []],
    [{ LANGUAGE: 'en_US:en_US.UTF-8:en' }, ['en-US', 'en']],
  ];
  for (const [env, expected] of cases) assert.deepEqual(preferredLanguagesFromEnv(env), expected, JSON.stringify(env));
});

test('locale names become language tags', () => {
  const cases: [string, string | null][] = [
    ['zh_CN.UTF-8', 'zh-CN'],
    ['sr_RS@latin', 'sr-Latn-RS'],
    ['de_DE@euro', 'de-DE'],
    ['es', 'es'],
    ['C', null],
    ['', null],
    ['not a locale', null],
  ];
  for (const [locale, tag] of cases) assert.equal(localeToLanguageTag(locale), tag, locale);
});
