/*
 * Checks how fault switches are read from environment variables and from the control file's parsed
 * content, and how the two sets are merged. Variables arrive as text and have to be converted to
 * each switch's kind, while control values already have their JSON types. Both readers throw
 * FaultSwitchError on an unknown name or a wrong value, so a misspelled switch cannot pass
 * unnoticed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FAULT_SWITCHES, FaultSwitchError, effectiveFaults, faultEnvName, faultsFromControl, faultsFromEnvironment } from './faultSwitches.ts';

test('reads each kind of switch from its environment variable', () => {
  // The text decides the type where a switch allows several: for the status pid, 12.5 becomes a
  // number and twelve stays text. The word null becomes a real null for the data root. An empty
  // variable counts as unset, and a variable outside the prefix, such as PATH, is ignored.
  const cases: { env: Record<string, string>; faults: unknown }[] = [
    { env: { KESTRIVON_DEV_FAULT_EXIT_AT_START: '17' }, faults: { exitAtStart: 17 } },
    { env: { KESTRIVON_DEV_FAULT_REFUSE_READY: '1', KESTRIVON_DEV_FAULT_ANSWER_404: 'false' }, faults: { refuseReady: true, answer404: false } },
    { env: { KESTRIVON_DEV_FAULT_STATUS_DATA_ROOT: 'null', KESTRIVON_DEV_FAULT_STATUS_VAULT_SOURCE: 'env' }, faults: { statusDataRoot: null, statusVaultSource: 'env' } },
    { env: { KESTRIVON_DEV_FAULT_QUIT_MODE: 'garbageReceipt' }, faults: { quitMode: 'garbageReceipt' } },
    { env: { KESTRIVON_DEV_FAULT_NOTICES: '[{"id":"n1"}]' }, faults: { notices: [{ id: 'n1' }] } },
    { env: { KESTRIVON_DEV_FAULT_BROKER_COMMANDS: '{"releaseSessionIds":["s"]}' }, faults: { brokerCommands: { releaseSessionIds: ['s'] } } },
    { env: { KESTRIVON_DEV_FAULT_BROKER_RECEIPT_STATUSES: '[503,400]' }, faults: { brokerReceiptStatuses: [503, 400] } },
    { env: { KESTRIVON_DEV_FAULT_STATUS_PID: '12.5' }, faults: { statusPid: 12.5 } },
    { env: { KESTRIVON_DEV_FAULT_STATUS_PID: 'twelve' }, faults: { statusPid: 'twelve' } },
    { env: { KESTRIVON_DEV_FAULT_STATUS_PID: '', PATH: '/bin' }, faults: {} },
  ];
  for (const item of cases) assert.deepEqual(faultsFromEnvironment(item.env), item.faults, JSON.stringify(item.env));
});

test('refuses switches it does not know and values of the wrong kind, wherever they come from', () => {
  // Among these are a misspelled name, a fraction where a whole number is needed, JSON that breaks
  // off, and a list whose entry is not an object.
  const envCases: Record<string, string>[] = [
    { KESTRIVON_DEV_FAULT_STATUS_PIDD: '1' },
    { KESTRIVON_DEV_FAULT_EXIT_AT_START: 'one' },
    { KESTRIVON_DEV_FAULT_READY_DELAY_MS: '1.5' },
    { KESTRIVON_DEV_FAULT_REFUSE_READY: 'yes' },
    { KESTRIVON_DEV_FAULT_KEEP_RUNNING: 'maybe' },
    { KESTRIVON_DEV_FAULT_NOTICES: '[{"id":' },
    { KESTRIVON_DEV_FAULT_NOTICES: '["n1"]' },
  ];
  for (const env of envCases) assert.throws(() => faultsFromEnvironment(env), FaultSwitchError, JSON.stringify(env));
  // The first three are not plain objects at all. Types are strict here: ignoreSigterm refuses the
  // number 1, although the variable for refuseReady accepts the text 1 as true. Nested keys and
  // list entries are checked too, so one bad status spoils the whole list.
  const controlCases: unknown[] = [
    null,
    [],
    'quitMode',
    { exitAtStrat: 1 },
    { statusPdfStatus: 5 },
    { statusPid: null },
    { ignoreSigterm: 1 },
    { brokerCommands: { releaseSessionIds: [1] } },
    { brokerCommands: { releaseAll: [] } },
    { brokerOperations: {} },
    { brokerReceiptStatuses: [503, '400'] },
    { brokerReceiptStatuses: [99] },
    { brokerClaimReply: 'garbage' },
  ];
  for (const value of controlCases) assert.throws(() => faultsFromControl(value), FaultSwitchError, JSON.stringify(value));
});

test('the control file overrides the environment switch by switch, null included', () => {
  const fromEnvironment = faultsFromEnvironment({ KESTRIVON_DEV_FAULT_STATUS_PID: '5', KESTRIVON_DEV_FAULT_QUIT_MODE: 'ignore' });
  const fromControl = faultsFromControl({ statusPid: 6, statusDataRoot: null });
  // The pid goes from 5 to 6, quitMode survives because the control file does not name it, and the
  // null data root stays as a value of its own and does not mean unset.
  assert.deepEqual(effectiveFaults(fromEnvironment, fromControl), { statusPid: 6, quitMode: 'ignore', statusDataRoot: null });
});

test('every switch has its own variable under the one prefix', () => {
  const names = Object.keys(FAULT_SWITCHES).map((name) => faultEnvName(name as keyof typeof FAULT_SWITCHES));
  // Two switch names that map to the same variable would make the set smaller than the list.
  assert.equal(new Set(names).size, names.length);
  assert.ok(names.every((name) => /^KESTRIVON_DEV_FAULT_[A-Z0-9_]+$/.test(name)));
});
