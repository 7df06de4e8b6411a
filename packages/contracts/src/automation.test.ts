/*
 * Checks automation schedules, definitions, both file versions and per-device state by parsing
 * sample values and comparing outputs or issue texts. One shared definition is varied case by
 * case, so each refusal comes from the single change made to it.
 */
import { test } from 'node:test';
import { AutomationDefinitionSchema, AutomationScheduleSchema, AutomationStateSchema, AutomationsFileSchema, LegacyAutomationsFileSchema } from './automation.ts';
import { assertCases } from './internal/cases.ts';

const TIME = 'time: 格式须为 HH:mm（24 小时制）';
const definition = { id: 'daily-digest', name: 'Digest', skill: 'digest', scope: { type: 'GLOBAL', id: '*' }, schedule: { type: 'interval', minutes: 60 } };

test('automation schedules', () => {
  // Both interval bounds are inclusive; the upper one is a week, 7 × 24 × 60 = 10080 minutes.
  // Times need two-digit hours up to 23 and minutes up to 59, so '9:30' fails for its missing
  // zero.
  assertCases(AutomationScheduleSchema, [
    { name: '15 minutes', value: { type: 'interval', minutes: 15 } },
    { name: 'a week', value: { type: 'interval', minutes: 10_080 } },
    { name: '14 minutes', value: { type: 'interval', minutes: 14 }, issues: ['minutes: Too small: expected number to be >=15'] },
    { name: 'over a week', value: { type: 'interval', minutes: 10_081 }, issues: ['minutes: Too big: expected number to be <=10080'] },
    { name: 'midnight', value: { type: 'daily', time: '00:00' } },
    { name: 'last minute', value: { type: 'daily', time: '23:59' } },
    { name: '24:00', value: { type: 'daily', time: '24:00' }, issues: [TIME] },
    { name: '9:30', value: { type: 'daily', time: '9:30' }, issues: [TIME] },
    { name: '09:60', value: { type: 'daily', time: '09:60' }, issues: [TIME] },
  ]);
});

test('automation definitions name one target and a global or project scope', () => {
  // Removing the key, not blanking it, matters because the target rule tests for undefined.
  const { skill: _skill, ...withoutSkill } = definition;
  // Both target refusals are reported at `action`, even when the legacy skill is the extra field.
  // The id pattern restricts only its first character more tightly, which is why a trailing hyphen
  // passes and a leading one does not.
  assertCases(AutomationDefinitionSchema, [
    { name: 'legacy skill', value: definition },
    { name: 'action', value: { ...withoutSkill, action: { kind: 'source_sync', sourceId: 'notion-1' } } },
    { name: 'neither', value: withoutSkill, issues: ['action: skill 或 action 至少提供一个'] },
    { name: 'both', value: { ...definition, action: { kind: 'skill', skill: 'digest' } }, issues: ['action: legacy skill 与 action 不可并存'] },
    { name: 'folder scope', value: { ...definition, scope: { type: 'FOLDER', id: 'f' } }, issues: ['scope: 自动化 scope 仅支持 GLOBAL 或 PROJECT'] },
    { name: 'upper-case id', value: { ...definition, id: 'Daily' }, issues: ['id: id 须为小写字母/数字/连字符'] },
    { name: 'leading hyphen', value: { ...definition, id: '-daily' }, issues: ['id: id 须为小写字母/数字/连字符'] },
    { name: 'trailing hyphen', value: { ...definition, id: 'daily-' } },
  ]);
});

test('automation files and state', () => {
  // Unknown keys are dropped here rather than refused, so a leftover `enabled` vanishes without an
  // issue.
  assertCases(AutomationsFileSchema, [
    { name: 'enabled dropped in version 2', value: { version: 2, automations: [{ ...definition, enabled: true }] }, output: { version: 2, automations: [definition] } },
    { name: '51 automations', value: { version: 2, automations: Array(51).fill(definition) }, issues: ['automations: Too big: expected array to have <=50 items'] },
    { name: 'version 1 file', value: { version: 1, automations: [] }, issues: ['version: Invalid input: expected 2'] },
  ]);
  // Version 1 keeps `enabled` on the automation and fills it with false when absent, so an old
  // entry without the flag reads as off.
  assertCases(LegacyAutomationsFileSchema, [
    { name: 'enabled kept in version 1', value: { version: 1, automations: [definition] }, output: { version: 1, automations: [{ ...definition, enabled: false }] } },
    { name: 'version 2 file', value: { version: 2, automations: [] }, issues: ['version: Invalid input: expected 1'] },
  ]);
  // Only these two fields have defaults; the optional ones stay absent, so a fresh state is off
  // with no failures.
  assertCases(AutomationStateSchema, [{ name: 'empty', value: {}, output: { enabled: false, consecutiveFailures: 0 } }]);
});
