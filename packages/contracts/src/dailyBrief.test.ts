/*
 * Runs tables of values through the item, section and whole-brief schemas and compares what comes
 * out. An expected issue is written as path, colon, message, with `.` standing for the checked
 * value itself. The tables pin the size bounds, the rule that a section needs content, and the
 * search for repeated kinds, also when another check has already failed.
 */
import { test } from 'node:test';
import { DailyBriefArtifactSchema, DailyBriefItemSchema, DailyBriefSectionSchema } from './dailyBrief.ts';
import { assertCases } from './internal/cases.ts';

/**
 * Matched word for word, so it has to change together with the message in dailyBrief.ts.
 */
const EMPTY = '简报分区必须包含 summary 或至少一个 item';
/**
 * The summary alone meets the content rule. Used directly in `map`, the function ignores the index
 * passed as second argument.
 */
const section = (kind: string) => ({ kind, summary: 'S' });
const brief = (sections: object[]) => ({ kind: 'kestrivon.daily-brief', version: 1, sections });

test('brief sections need a summary or an item', () => {
  // Three spaces trim to length 0, so a blank summary fails the minimum of 1 and the content
  // message is not expected as well.
  assertCases(DailyBriefSectionSchema, [
    { name: 'summary only', value: section('inbox'), output: { ...section('inbox'), items: [] } },
    { name: 'neither', value: { kind: 'inbox' }, issues: [`.: ${EMPTY}`] },
    { name: 'blank summary is too short', value: { kind: 'inbox', summary: '   ' }, issues: ['summary: Too small: expected string to have >=1 characters'] },
    { name: '13 items', value: { kind: 'inbox', items: Array(13).fill({ title: 't' }) }, issues: ['items: Too big: expected array to have <=12 items'] },
  ]);
  assertCases(DailyBriefItemSchema, [
    { name: 'free date', value: { title: 't', date: 'yesterday evening' } },
    { name: 'blank title', value: { title: ' ' }, issues: ['title: Too small: expected string to have >=1 characters'] },
    { name: 'extra field', value: { title: 't', url: 'u' }, issues: ['.: Unrecognized key: "url"'] },
  ]);
});

test('a brief names each section kind once', () => {
  // Each repeat is reported at its own index: for inbox, recent, inbox the first two are new and
  // only index 2 is named. Seven sections must give two issues, the bound of 6 and the repeated
  // `recent` at index 6, so the duplicate check has to run even after the list bound fails.
  assertCases(DailyBriefArtifactSchema, [
    { name: 'distinct kinds', value: brief([section('recent'), section('inbox')]) },
    { name: 'inbox twice', value: brief([section('inbox'), section('recent'), section('inbox')]), issues: ['sections.2.kind: 简报分区重复: inbox'] },
    { name: 'three of one kind', value: brief([section('skip'), section('skip'), section('skip')]), issues: ['sections.1.kind: 简报分区重复: skip', 'sections.2.kind: 简报分区重复: skip'] },
    { name: 'an empty section does not stop the walk', value: brief([{ kind: 'skip' }, section('skip')]), issues: [`sections.0: ${EMPTY}`, 'sections.1.kind: 简报分区重复: skip'] },
    { name: 'no sections', value: brief([]), issues: ['sections: Too small: expected array to have >=1 items'] },
    {
      name: 'seven sections',
      value: brief(['recent', 'inbox', 'decisions', 'priority', 'worthwhile', 'skip', 'recent'].map(section)),
      issues: ['sections: Too big: expected array to have <=6 items', 'sections.6.kind: 简报分区重复: recent'],
    },
    { name: 'other kind', value: { ...brief([section('inbox')]), kind: 'kestrivon.brief' }, issues: ['kind: Invalid input: expected "kestrivon.daily-brief"'] },
    { name: 'version 2', value: { ...brief([section('inbox')]), version: 2 }, issues: ['version: Invalid input: expected 1'] },
  ]);
});
