/*
 * Runs client commands and handshakes through their schemas and pins both what is accepted and the
 * exact text of the refusals. The constants at the top are spread into the cases, which then add,
 * replace or drop single fields. Because messages are compared as text, a change in a schema's
 * limits or options shows up here.
 */
import { test } from 'node:test';
import { ClientCommandSchema, HandshakeSchema } from './client.ts';
import { HOST_PROTOCOL } from './models.ts';
import { assertCases } from './internal/cases.ts';

const head = { protocol: HOST_PROTOCOL, clientRequestId: 'r1' };
/**
 * Adds the fields for commands on an existing session. Version 0 must be accepted, so zero may not
 * be treated as missing.
 */
const session = { ...head, sessionId: 'hs_1', expectedVersion: 0 };
const permissions = { mode: 'workspace-write', readRoots: [], writeRoots: [] };
/**
 * Spells the protocol out instead of inserting HOST_PROTOCOL, so a change of that constant fails
 * the refusal cases until this text is changed too.
 */
const PROTOCOL = 'protocol: Invalid input: expected "kestrivon.agent-host/3"';

test('each of the twelve methods validates strictly', () => {
  // Fields without the method name, which is added below. A null modelEffort or value is valid,
  // whereas leaving value out of session.effort.set is refused in the next test.
  const valid: [string, object][] = [
    ['session.create', { ...head, title: 'T', runtimeId: 'rt' }],
    ['task.submit', { ...session, goal: 'g', modelEffort: null }],
    ['session.model.set', { ...session, modelProfile: 'm' }],
    ['session.effort.set', { ...session, value: null }],
    ['task.cancel', { ...session, taskId: 't' }],
    ['task.review', { ...session, taskId: 't', outcome: 'passed' }],
    ['task.resolve', { ...session, taskId: 't', outcome: 'cancelled', note: 'n' }],
    ['session.release', session],
    ['session.revoke', session],
    ['session.pause', session],
    ['session.compact', session],
    ['session.execution.set', { ...session, runtimeId: 'rt', context: { cwd: '/w', modelProfile: 'm', nativePermissions: permissions } }],
  ];
  // Makes two cases of each entry, 24 in all: the fields as they stand, and the same with one
  // undeclared key. The second must give that single message, which shows that strictness holds
  // for each method and not just for some.
  assertCases(
    ClientCommandSchema,
    valid.flatMap(([method, fields]) => [
      { name: method, value: { ...fields, method } },
      { name: `${method} with an undeclared field`, value: { ...fields, method, extra: 1 }, issues: ['.: Unrecognized key: "extra"'] },
    ]),
  );
});

test('commands refuse what their methods do not allow', () => {
  // fields comes after session so that a case can replace a session field, as the bad session id
  // does; method comes last and cannot be replaced.
  const command = (method: string, fields: object) => ({ ...session, ...fields, method });
  // The goal is measured after trimming: a space, 32,000 letters and a space make 32,002
  // characters and pass, while 32,001 letters fail. The blank goal holds an ideographic space and
  // a newline, which trimming also removes, so its length becomes 0. Setting expectedVersion to
  // undefined has the effect of leaving it out, as the message reads "received undefined".
  assertCases(ClientCommandSchema, [
    { name: 'unknown method', value: command('session.delete', {}), issues: [expect('method')] },
    { name: 'older protocol', value: { ...command('session.pause', {}), protocol: 'kestrivon.agent-host/2' }, issues: [PROTOCOL] },
    { name: 'create with context', value: { ...head, method: 'session.create', title: ' T ', runtimeId: 'rt', context: { cwd: '/w', modelProfile: 'm', nativePermissions: permissions } } },
    {
      name: 'create with network permission',
      value: { ...head, method: 'session.create', title: 'T', runtimeId: 'rt', context: { cwd: '/w', modelProfile: 'm', nativePermissions: { ...permissions, network: true } } },
      issues: ['context.nativePermissions: Unrecognized key: "network"'],
    },
    {
      name: 'execution set with network permission',
      value: command('session.execution.set', { runtimeId: 'rt', context: { cwd: '/w', modelProfile: 'm', nativePermissions: { ...permissions, network: true } } }),
      issues: ['context.nativePermissions: Unrecognized key: "network"'],
    },
    {
      name: 'execution set without permissions',
      value: command('session.execution.set', { runtimeId: 'rt', context: { cwd: '/w', modelProfile: 'm' } }),
      issues: ['context.nativePermissions: Invalid input: expected object, received undefined'],
    },
    { name: 'blank goal', value: command('task.submit', { goal: ' \u3000\n' }), issues: ['goal: Too small: expected string to have >=1 characters'] },
    { name: 'goal of 32,000 after trimming', value: command('task.submit', { goal: ` ${'g'.repeat(32_000)} ` }) },
    { name: 'goal of 32,001', value: command('task.submit', { goal: 'g'.repeat(32_001) }), issues: ['goal: Too big: expected string to have <=32000 characters'] },
    { name: 'effort without value', value: command('session.effort.set', {}), issues: ['value: Invalid input: expected string, received undefined'] },
    { name: 'resolve without note', value: command('task.resolve', { taskId: 't', outcome: 'failed' }), issues: ['note: Invalid input: expected string, received undefined'] },
    { name: 'resolve with blank note', value: command('task.resolve', { taskId: 't', outcome: 'failed', note: '  ' }), issues: ['note: Too small: expected string to have >=1 characters'] },
    { name: 'review cancelled', value: command('task.review', { taskId: 't', outcome: 'cancelled' }), issues: ['outcome: Invalid option: expected one of "passed"|"failed"'] },
    { name: 'release without version', value: { ...command('session.release', {}), expectedVersion: undefined }, issues: ['expectedVersion: Invalid input: expected number, received undefined'] },
    { name: 'bad session id', value: command('session.pause', { sessionId: 'hs_' }), issues: ['sessionId: Invalid string: must match pattern /^hs_[A-Za-z0-9_-]+$/'] },
    { name: 'not a record', value: 'session.pause', issues: ['.: Invalid input: expected object, received string'] },
  ]);
});

test('a handshake names the exact protocol and at most 50 capabilities', () => {
  // output is given where parsing changes the value: the absent list becomes an empty one. The
  // last case differs by a trailing space and is refused, so the protocol is compared exactly,
  // without trimming.
  assertCases(HandshakeSchema, [
    { name: 'default capabilities', value: { protocol: HOST_PROTOCOL }, output: { protocol: HOST_PROTOCOL, requiredCapabilities: [] } },
    { name: '51 capabilities', value: { protocol: HOST_PROTOCOL, requiredCapabilities: Array(51).fill('c') }, issues: ['requiredCapabilities: Too big: expected array to have <=50 items'] },
    { name: 'one character off', value: { protocol: 'kestrivon.agent-host/3 ' }, issues: [PROTOCOL] },
  ]);
});

/**
 * Makes no assertion; it builds the message for an unknown method. The list repeats the methods in
 * the order the message gives them, so a method added, removed or moved in the schema must be
 * changed here as well.
 */
function expect(field: string): string {
  const methods = ['session.create', 'task.submit', 'session.model.set', 'session.effort.set', 'task.cancel', 'task.review', 'task.resolve', 'session.release', 'session.revoke', 'session.pause', 'session.compact', 'session.execution.set'];
  // For 'method' the text begins "method: Invalid discriminator value. Expected 'session.create' |
  // 'task.submit'" and goes on through the list.
  return `${field}: Invalid discriminator value. Expected ${methods.map((method) => `'${method}'`).join(' | ')}`;
}
