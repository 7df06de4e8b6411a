/*
 * Checks how a skill's version is settled and what a manifest accepts. The two version helpers are
 * tested directly first, then through `SkillManifestSchema`, whose final transform falls back from
 * the manifest's own version to its metadata and then to "0.0.0". The manifest rows also cover
 * unknown keys, list bounds and paths that must stay inside a folder.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SkillManifestSchema, normalizeMetadataVersion, padSemver } from './skill.ts';
import { assertCases } from './internal/cases.ts';

const manifest = { name: 'pdf-summary', description: 'Summarises PDFs' };
/**
 * What the bare manifest parses to, with all defaults filled in. Rows spread it and name only what
 * differs, so a new default in the schema has to be added here too.
 */
const filled = { ...manifest, triggers: [], tools: [], mutating: false, tier: 'routed', localOnly: false, track: 'internal', version: '0.0.0' };
/**
 * A version that cannot be completed is handed on unchanged to the pattern check, which is where
 * this message comes from.
 */
const SEMVER = 'version: semver required';
const INSIDE = 'Path must stay inside its folder';

test('version texts are completed to three numbers', () => {
  // `padSemver` does not trim, so " 1.4" gives `null`; its callers trim first. Leading zeros pass,
  // because the pattern asks only for digits, and a complete version is returned as it came.
  const cases: [unknown, string | null][] = [
    ['1.2.3', '1.2.3'],
    ['01.2.3-rc.1', '01.2.3-rc.1'],
    ['2', '2.0.0'],
    ['1.4', '1.4.0'],
    [' 1.4', null],
    ['v1.2.3', null],
    ['1.2.3+build', null],
    ['', null],
  ];
  for (const [value, expected] of cases) assert.equal(padSemver(value as string), expected, String(value));
  // A number is turned into text first: 2 becomes "2", then "2.0.0".
  assert.equal(normalizeMetadataVersion({ version: 2 }), '2.0.0');
  assert.equal(normalizeMetadataVersion({ version: ' 1.4 ' }), '1.4.0');
  // These name no usable version: a word, an empty text, a boolean, a list even though its element
  // has a version, `null`, and a plain string. Each gives `null` instead of throwing, which lets
  // the manifest fall through to its last default.
  for (const metadata of [{ version: 'latest' }, { version: '' }, { version: true }, [{ version: '1' }], null, 'x']) assert.equal(normalizeMetadataVersion(metadata), null);
});

// Only an absent version falls back to the metadata. A `null` or malformed one is refused even
// when the metadata holds a good version, because the field is checked before the transform runs.
// Unusable metadata is no error: the version becomes "0.0.0" and the metadata is kept as it came.
test('skill manifests fall back to the metadata version and keep unknown keys', () => {
  // Unknown keys are treated differently by level: kept on the manifest, dropped inside `requires`
  // and `scripts`, refused inside `codemode`. "Notes/../.." is refused although it starts with a
  // plain folder, since it goes down one level and up two.
  assertCases(SkillManifestSchema, [
    { name: 'minimal', value: manifest, output: filled },
    { name: 'metadata number', value: { ...manifest, metadata: { version: 2 } }, output: { ...filled, metadata: { version: 2 }, version: '2.0.0' } },
    { name: 'metadata text', value: { ...manifest, metadata: { version: '1.4' } }, output: { ...filled, metadata: { version: '1.4' }, version: '1.4.0' } },
    { name: 'metadata not a version', value: { ...manifest, metadata: { version: 'next' } }, output: { ...filled, metadata: { version: 'next' } } },
    { name: 'metadata a list', value: { ...manifest, metadata: [] }, output: { ...filled, metadata: [] } },
    { name: 'version number', value: { ...manifest, version: 3 }, output: { ...filled, version: '3.0.0' } },
    { name: 'version padded with spaces', value: { ...manifest, version: ' 1.2 ' }, output: { ...filled, version: '1.2.0' } },
    { name: 'present version wins over metadata', value: { ...manifest, version: '1.0.0', metadata: { version: '9' } }, output: { ...filled, version: '1.0.0', metadata: { version: '9' } } },
    { name: 'version null', value: { ...manifest, version: null }, issues: ['version: Invalid input: expected string, received null'] },
    { name: 'leading v', value: { ...manifest, version: 'v1.0.0' }, issues: [SEMVER] },
    { name: 'build suffix', value: { ...manifest, version: '1.0.0+abc' }, issues: [SEMVER] },
    { name: 'invalid version does not fall back', value: { ...manifest, version: 'x', metadata: { version: '2' } }, issues: [SEMVER] },
    { name: 'bad name', value: { ...manifest, name: 'PDF' }, issues: ['name: kebab-case required'] },
    { name: 'unknown key kept', value: { ...manifest, license: 'MIT' }, output: { ...filled, license: 'MIT' } },
    {
      name: 'unknown keys inside requires and scripts dropped',
      value: { ...manifest, requires: { lanes: ['code'], extra: 1 }, scripts: [{ name: 's', entry: 'scripts/s.js', extra: 1 }] },
      output: { ...filled, requires: { lanes: ['code'] }, scripts: [{ name: 's', entry: 'scripts/s.js' }] },
    },
    { name: 'unknown key inside codemode', value: { ...manifest, codemode: { entry: 'scripts/main.js', manifest: 'codemode.json', extra: 1 } }, issues: ['codemode: Unrecognized key: "extra"'] },
    { name: 'empty platforms', value: { ...manifest, platforms: [] }, issues: ['platforms: Too small: expected array to have >=1 items'] },
    { name: 'upper-case command', value: { ...manifest, commands: ['/Sum'] }, issues: ['commands.0: slash command required'] },
    { name: '17 commands', value: { ...manifest, commands: Array(17).fill('/s') }, issues: ['commands: Too big: expected array to have <=16 items'] },
    { name: 'upper-case extension', value: { ...manifest, fileTypes: ['.PDF'] }, issues: ['fileTypes.0: lowercase file extension required'] },
    { name: 'tool names', value: { ...manifest, tools: ['library.search', 'web_fetch'] }, output: { ...filled, tools: ['library.search', 'web_fetch'] } },
    { name: 'absolute write prefix', value: { ...manifest, writes: ['/etc'] }, issues: [`writes.0: ${INSIDE}`] },
    { name: 'parent write prefix', value: { ...manifest, writes: ['Notes/../..'] }, issues: [`writes.0: ${INSIDE}`] },
    { name: 'script outside the skill', value: { ...manifest, scripts: [{ name: 's', entry: '../other/x.js' }] }, issues: [`scripts.0.entry: ${INSIDE}`] },
    { name: 'script on a drive', value: { ...manifest, scripts: [{ name: 's', entry: 'C:\\x.js' }] }, issues: [`scripts.0.entry: ${INSIDE}`] },
  ]);
});
