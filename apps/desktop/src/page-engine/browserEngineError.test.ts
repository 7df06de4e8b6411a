/*
 * Checks the fields AgentBrowserRuntimeError exposes, the default outcome of 'known', and that a
 * wrapped cause is readable in process but absent from the JSON form.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { AgentBrowserRuntimeError } from './browserEngineError.ts';

test('the runtime error carries its code and outcome; the cause stays out of what is sent', () => {
  const plain = new AgentBrowserRuntimeError('STALE_REF', '元素引用已失效');
  assert.ok(plain instanceof Error);
  assert.deepEqual([plain.name, plain.code, plain.message, plain.outcome], ['AgentBrowserRuntimeError', 'STALE_REF', '元素引用已失效', 'known']);
  const cause = new Error('socket closed with secret token abc');
  const wrapped = new AgentBrowserRuntimeError('CONFIRMATION_LOST', '页面未确认稳定', 'unknown', { cause });
  assert.equal(wrapped.outcome, 'unknown');
  assert.equal(wrapped.cause, cause);
  // Error defines cause as a non-enumerable property, so JSON.stringify skips it; assigning it as
  // an ordinary field would leak its text.
  assert.doesNotMatch(JSON.stringify(wrapped), /secret/);
});
