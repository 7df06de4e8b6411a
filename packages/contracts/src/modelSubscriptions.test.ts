/*
 * Covers which subscription logins and accounts are accepted, and the messages for an unlisted
 * source and a left-out flag.
 */
import { test } from 'node:test';
import { SubscriptionAccountsSchema, SubscriptionLoginSchema } from './modelSubscriptions.ts';
import { assertCases } from './internal/cases.ts';

test('subscription logins and accounts', () => {
  // A fractional `expiresAt` is allowed, as the schema asks for a number and not a whole one.
  const login = { id: 'l', source: 'subscription-xai', state: 'failed', expiresAt: 1.5 };
  assertCases(SubscriptionLoginSchema, [
    { name: 'unknown failure', value: { ...login, failure: 'unknown' } },
    { name: 'other source', value: { ...login, source: 'subscription-acme' }, issues: ['source: Invalid option: expected one of "subscription-openai"|"subscription-github-copilot"|"subscription-kimi-coding"|"subscription-xai"|"subscription-meta"'] },
  ]);
  // `needsLogin` is required even when `connected` is true; the login and the catalogue may be
  // absent.
  assertCases(SubscriptionAccountsSchema, [
    { name: 'account', value: { accounts: [{ source: 'subscription-meta', connected: true, needsLogin: false, catalog: { state: 'ready', count: 3 } }] } },
    { name: 'without needsLogin', value: { accounts: [{ source: 'subscription-meta', connected: true }] }, issues: ['accounts.0.needsLogin: Invalid input: expected boolean, received undefined'] },
  ]);
});
