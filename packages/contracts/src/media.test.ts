/*
 * Pins which media slugs, media anchors and timestamps are accepted, and the exact issues reported
 * for those refused. The slug and anchor tests hand tables of named values to `assertCases`,
 * writing each expected issue as a path and a message, with "." for the value itself. The
 * timestamp test runs the regular expressions directly.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MediaAnchorSchema, MediaItemSlugSchema } from './media.ts';
import { MEDIA_TIMESTAMP_PATTERN, TIMESTAMP_RE } from './mediaTimestamp.ts';
import { assertCases } from './internal/cases.ts';

const SLUG = '.: 必须是单段 NFC Library slug（最多 80 码点）';

// Length counts code points, so 80 astral characters pass although they take 160 UTF-16 units. The
// combining accent fails because NFC would fold it to one character. The empty slug reports the
// length issue alone, since the refinement itself accepts an empty string.
test('slugs are one NFC segment of at most 80 code points', () => {
  assertCases(MediaItemSlugSchema, [
    { name: 'plain', value: 'episode-42' },
    { name: 'three dots', value: '...' },
    { name: '80 code points', value: 'a'.repeat(80) },
    { name: '80 astral code points', value: '\u{1F600}'.repeat(80) },
    { name: 'precomposed accent', value: 'caf\u00e9' },
    { name: '81 code points', value: 'a'.repeat(81), issues: [SLUG] },
    { name: 'combining accent', value: 'cafe\u0301', issues: [SLUG] },
    { name: 'slash', value: 'a/b', issues: [SLUG] },
    { name: 'space', value: 'a b', issues: [SLUG] },
    { name: 'no-break space', value: 'a\u00a0b', issues: [SLUG] },
    { name: 'hash', value: 'a#b', issues: [SLUG] },
    { name: 'NUL', value: 'a\u0000', issues: [SLUG] },
    { name: 'dot', value: '.', issues: [SLUG] },
    { name: 'dot dot', value: '..', issues: [SLUG] },
    { name: 'empty', value: '', issues: ['.: Too small: expected string to have >=1 characters'] },
  ]);
});

// With both segment ids absent, undefined equals undefined, so offsets 10 and 4 are compared and
// refused; ids s1 and s2 differ and skip that rule. The blank quote fails because trimming comes
// before the length bound.
test('media anchors order times and offsets within one segment', () => {
  const anchor = { itemSlug: 'ep', sourceKind: 'transcript', tStartMs: 100 };
  const OFFSETS = 'endCharOffset: endCharOffset must be >= startCharOffset in the same segment';
  assertCases(MediaAnchorSchema, [
    { name: 'trimmed quote', value: { ...anchor, quote: '  word  ' }, output: { ...anchor, quote: 'word' } },
    { name: 'blank quote', value: { ...anchor, quote: '   ' }, issues: ['quote: Too small: expected string to have >=1 characters'] },
    { name: 'reversed, no segments', value: { ...anchor, startCharOffset: 10, endCharOffset: 4 }, issues: [OFFSETS] },
    { name: 'reversed, same segment', value: { ...anchor, startSegmentId: 's', endSegmentId: 's', startCharOffset: 10, endCharOffset: 4 }, issues: [OFFSETS] },
    { name: 'reversed across segments', value: { ...anchor, startSegmentId: 's1', endSegmentId: 's2', startCharOffset: 10, endCharOffset: 4 } },
    {
      name: 'both rules',
      value: { ...anchor, tEndMs: 50, startCharOffset: 10, endCharOffset: 4 },
      issues: ['tEndMs: tEndMs must be >= tStartMs', OFFSETS],
    },
  ]);
});

// Digit counts are the whole rule, which is why 99:99 passes.
test('the timestamp pattern bounds digit counts', () => {
  for (const accepted of ['1:05', '12:05', '1:02:03', '01:02:03.123', '4:05.250', '99:99']) assert.ok(TIMESTAMP_RE.test(accepted), accepted);
  for (const refused of ['1:5', '123:00', '1:02:03.1234', ' 1:05']) assert.ok(!TIMESTAMP_RE.test(refused), refused);
  // The optional groups inside the pattern do not capture, so group 1 here is the full timestamp.
  assert.ok(new RegExp(`at (${MEDIA_TIMESTAMP_PATTERN})`).test('jump at 1:05 now'));
});
