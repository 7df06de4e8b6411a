/*
 * Checks that a notification body is escaped only when the server's capabilities include
 * body-markup.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { notificationBody } from './notifications.ts';

test('a body reaches a markup-reading server escaped, any other server as it is', () => {
  const body = 'Weekly <b>digest</b> & <a href="https://evil.example/">more</a> — done';
  assert.equal(notificationBody(body, ['actions', 'body']), body);
  // The ampersand is replaced first, otherwise the new entities would be escaped again.
  assert.equal(notificationBody(body, ['body', 'body-markup']), 'Weekly &lt;b&gt;digest&lt;/b&gt; &amp; &lt;a href="https://evil.example/"&gt;more&lt;/a&gt; — done');
});
