/*
 * Checks how a session record becomes its public projection: the source and lent page id, the page
 * generation, the loading flag, and the throw for an address the contract schema refuses.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createFakePage } from '@kestrivon/platform/testing';
import { projectAgentBrowserEntry } from './agentBrowserEntry.ts';
import type { AgentBrowserProjectedEntry } from './agentBrowserEntry.ts';

const AT = '2026-03-01T10:00:00.000Z';

/**
 * Builds a valid record around a fresh fake page. The overrides are spread last, so a case states
 * just the fields it changes.
 */
function projected(overrides: Partial<AgentBrowserProjectedEntry> = {}): AgentBrowserProjectedEntry {
  return {
    sessionId: 'session-1',
    taskId: 'task-1',
    attemptId: 'attempt-1',
    controller: 'agent',
    interaction: 'interact',
    userPage: null,
    status: 'ready',
    url: 'https://example.test/',
    title: 'Example',
    activeOperation: null,
    error: null,
    createdAt: AT,
    updatedAt: AT,
    cdp: { generation: 3 },
    view: { page: createFakePage() },
    ...overrides,
  };
}

test('the projection says where the page came from and whether it loads, and refuses what the record cannot hold', () => {
  const temporary = projectAgentBrowserEntry(projected());
  assert.deepEqual([temporary.source, 'userPageId' in temporary, temporary.generation, temporary.loading], ['temporary', false, 3, false]);

  const page = createFakePage();
  page.startLoading('https://example.test/next');
  const lent = projectAgentBrowserEntry(projected({ userPage: { userPageId: 'offer-1' }, interaction: 'observe', view: { page } }));
  assert.deepEqual([lent.source, lent.userPageId, lent.interaction, lent.loading], ['user_page', 'offer-1', 'observe', true]);
  // Destroyed without finishing its load, the page must still project as not loading:
  // `isDestroyed` is asked first, and `isLoading` is then not consulted.
  page.destroy();
  assert.equal(projectAgentBrowserEntry(projected({ view: { page } })).loading, false);

  assert.throws(() => projectAgentBrowserEntry(projected({ url: 'file:///etc/passwd' })));
});
