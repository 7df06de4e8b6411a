import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { askKeepRunning, keepRunningFromBody } from './keepRunning.ts';

test('the keep-running answer is yes only for ok true with keepRunning true', () => {
  const cases: [unknown, 'yes' | 'no'][] = [
    [{ ok: true, data: { keepRunning: true } }, 'yes'],
    [{ ok: true, data: { keepRunning: false } }, 'no'],
    [{ ok: true, data: {} }, 'no'],
    [{ ok: true, data: { keepRunning: 'true' } }, 'no'],
    [{ ok: false, data: { keepRunning: true } }, 'no'],
    [{ ok: false }, 'no'],
    [null, 'no'],
    [[], 'no'],
    ['yes', 'no'],
  ];
  for (const [body, answer] of cases) assert.equal(keepRunningFromBody(body), answer, JSON.stringify(body));
});

test('the keep-running question over HTTP: status code ignored, failures and late answers are no answer', async (t) => {
  const seen: (string | undefined)[] = [];
  const server = createServer((request, response) => {
    seen.push(request.headers.authorization);
    const mode = request.headers['x-mode'];
    if (mode === 'yes-500') return void response.writeHead(500).end('{"ok":true,"data":{"keepRunning":true}}');
    if (mode === 'garbage') return void response.writeHead(200).end('<html>');
    if (mode === 'late') return void setTimeout(() => response.writeHead(200).end('{"ok":true,"data":{"keepRunning":false}}'), 1800);
    response.writeHead(200).end('{"ok":true,"data":{"keepRunning":false}}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  server.on('connection', (socket) => socket.unref());
  const origin = `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`;
  const ask = (mode: string) => askKeepRunning({ daemonOrigin: () => origin, daemonAuthHeaders: () => ({ Authorization: 'Bearer t', 'x-mode': mode }), fetch });

  assert.equal(await ask('yes-500'), 'yes');
  assert.equal(await ask('no'), 'no');
  assert.equal(await ask('garbage'), 'no-answer');
  assert.equal(await ask('late'), 'no-answer');
  assert.equal(await askKeepRunning({ daemonOrigin: () => 'http://127.0.0.1:1', daemonAuthHeaders: () => ({}), fetch }), 'no-answer');
  assert.ok(seen.every((value) => value === 'Bearer t'));
});
