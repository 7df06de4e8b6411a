/*
 * Starts real Xvfb processes to check that two can run side by side and are gone after `stop`,
 * then checks the outcomes for a missing executable, a display that is already set and an aborted
 * signal. Only the first test is skipped when Xvfb is not installed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { ensureXDisplay, startXvfb, XvfbError } from '../src/chromium/xvfb.ts';
import type { Xvfb } from '../src/chromium/xvfb.ts';

/**
 * Signal 0 delivers nothing and just checks that the process can be signalled; a throw is read as
 * gone.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

test('Xvfb starts on free displays of its own choosing and stops cleanly', async (t) => {
  let first: Xvfb;
  try {
    first = await startXvfb();
  } catch (error) {
    if (error instanceof XvfbError && error.code === 'XVFB_MISSING') return t.skip('Xvfb is not installed (apt-get install xvfb)');
    throw error;
  }
  // Started while the first still runs, so it has to pick another display.
  const second = await startXvfb();
  try {
    for (const xvfb of [first, second]) assert.match(xvfb.display, /^:\d+$/);
    assert.notEqual(first.display, second.display);
    // Display ":5" has its socket at `/tmp/.X11-unix/X5`, hence the cut colon.
    assert.ok(existsSync(`/tmp/.X11-unix/X${first.display.slice(1)}`));
  } finally {
    await Promise.all([first.stop(), second.stop()]);
  }
  assert.equal(alive(first.pid), false);
  assert.equal(alive(second.pid), false);
  // Stopping a server that has already stopped must resolve, not reject.
  await first.stop();
});

test('a missing Xvfb fails with a message naming the package, and a set DISPLAY starts nothing', async () => {
  await assert.rejects(startXvfb({ executable: '/nonexistent/Xvfb' }), (error: unknown) => error instanceof XvfbError && error.code === 'XVFB_MISSING' && /install the "xvfb" package/.test(error.message));
  // The unusable executable is the proof: an attempt to start it would reject. `xvfb` is null
  // because the caller has nothing to stop.
  assert.deepEqual(await ensureXDisplay({ DISPLAY: ':77' }, { executable: '/nonexistent/Xvfb' }), { display: ':77', xvfb: null });
  const aborted = new AbortController();
  aborted.abort();
  await assert.rejects(startXvfb({ signal: aborted.signal }), { name: 'AbortError' });
});
