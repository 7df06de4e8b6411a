/*
 * Checks the owner set against a liveness function the test controls: `living` stands for the
 * running processes, and deleting a pid from it plays that process's exit.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { NetworkServiceOwners } from './routingProcessOwners.ts';

test('owners keep the process alive while any registered owner lives', () => {
  const living = new Set([11, 12, 13]);
  const owners = new NetworkServiceOwners((pid) => living.has(pid));
  owners.attach(11);
  owners.attach(12);
  living.delete(11);
  assert.equal(owners.hasLiveOwner(), true);
  owners.attach(13);
  living.delete(12);
  assert.equal(owners.hasLiveOwner(), true);
  living.delete(13);
  assert.equal(owners.hasLiveOwner(), false);

  living.add(11).add(12);
  const released = new NetworkServiceOwners((pid) => living.has(pid));
  released.attach(11);
  released.attach(12);
  // Owners form a set, so attaching 12 twice counts once; releasing 99, which was never attached,
  // changes nothing.
  released.attach(12);
  released.release(11);
  released.release(99);
  assert.equal(released.hasLiveOwner(), true);
  living.delete(12);
  assert.equal(released.hasLiveOwner(), false);
  released.attach(11);
  released.release(11);
  assert.equal(released.hasLiveOwner(), false, 'a released owner no longer counts though it runs');
});

test('attach and release refuse anything but another process id', () => {
  const owners = new NetworkServiceOwners(() => true);
  owners.attach(50);
  // The process's own pid is refused too: it would count as alive whenever the process asks, so
  // the owners could never run out.
  for (const pid of [0, -1, 1.5, '12', null, undefined, Number.NaN, 2 ** 53, process.pid]) {
    assert.throws(() => owners.attach(pid), { message: 'NETWORK_INVALID_OWNER', code: 'NETWORK_INVALID_OWNER' }, String(pid));
    assert.throws(() => owners.release(pid), { message: 'NETWORK_INVALID_OWNER' }, String(pid));
  }
  owners.release(50);
  assert.equal(owners.hasLiveOwner(), false);
});
