/*
 * Exercises the lending of user tabs to conversations against a platform double, covering limits,
 * listing, taking, binding and removal. Every case builds its own fixture, so offers and id
 * counters are not shared between cases. The tests move or close a tab directly and then call the
 * offers again, because the offers learn of such changes when they are next asked, not through
 * events. Refusals are compared as code, message and outcome together.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createFakePlatform } from '@kestrivon/platform/testing';
import { AgentBrowserRuntimeError } from '../page-engine/browserEngineError.ts';
import { AgentBrowserUserPages } from './agentBrowserUserPages.ts';
import type { UserPageSource } from './agentBrowserUserPages.ts';

/** The offers over tabs of the platform double; each tab stands on a page the test moves and closes. */
async function createFixture() {
  const platform = createFakePlatform();
  const profile = await platform.profiles.fromPartition('persist:kestrivon-browser-v1');
  let ids = 0;
  // Counts from 1 in each fixture, so the first accepted offer is `offer-1`. Refusals for the
  // limit or a page in use come before an id is drawn and use up no number.
  const offers = new AgentBrowserUserPages({ createId: () => `offer-${(ids += 1)}` });
  const tab = async (url: string, title = 'Tab') => {
    const view = await platform.windows.createView({ profile });
    // Finds the double's own object behind the view by identity, since the test needs its
    // `commit`, `setTitle` and `navigateInPage` controls.
    const page = platform.pages.find((candidate) => candidate === view.page);
    assert.ok(page);
    page.commit(url, { title });
    let open = true;
    const source: UserPageSource = {
      tabId: `tab-${view.id}`,
      profile,
      view,
      // Closing flips the flag without destroying the page, which is enough for the offers to
      // treat the tab as gone.
      alive: () => open && !page.isDestroyed(),
      // The offers pass the source along without calling `borrow`, so an empty lending suffices.
      borrow: async () => () => {},
    };
    return { source, page, close: () => (open = false) };
  };
  return { offers, tab };
}

/**
 * Works for synchronous calls only; a rejected promise would slip past the `catch`.
 */
const codeOf = (work: () => unknown) => {
  try {
    work();
  } catch (error) {
    assert.ok(error instanceof AgentBrowserRuntimeError, String(error));
    return [error.code, error.message, error.outcome];
  }
  // Stands outside the `try`, otherwise its own assertion error would be caught above and reported
  // as the wrong kind of error.
  assert.fail('expected a refusal');
};

test('at most eight offers, one per page; a closed tab frees its place', async () => {
  const { offers, tab } = await createFixture();
  // One tab more than the limit of eight. `Promise.all` keeps the order, so `tabs[3]` stands on
  // `site3.test`.
  const tabs = await Promise.all(Array.from({ length: 9 }, (_, index) => tab(`https://site${index}.test/`)));
  offers.authorize(tabs[0].source, 'conversation-1');
  // The page is matched by its view, whoever owns the offer, so another conversation is refused
  // too.
  assert.deepEqual(codeOf(() => offers.authorize(tabs[0].source, 'conversation-2')), ['PAGE_IN_USE', '这个页面已授权，请先结束已有授权', 'known']);
  // Tabs 1 to 7 join tab 0, which makes exactly eight offers.
  for (const { source } of tabs.slice(1, 8)) offers.authorize(source, 'conversation-1');
  assert.deepEqual(codeOf(() => offers.authorize(tabs[8].source, 'conversation-1')), ['SESSION_LIMIT', '授权页面已达上限', 'known']);
  // Nothing is notified here; the next `authorize` drops the dead offer before it counts, finds
  // seven and has room.
  tabs[3].close();
  assert.equal(offers.authorize(tabs[8].source, 'conversation-1').tabId, tabs[8].source.tabId);
  // In the order they were made, without the closed tab.
  assert.deepEqual(offers.list().map((offer) => offer.url), [0, 1, 2, 4, 5, 6, 7, 8].map((index) => `https://site${index}.test/`));
});

test('an offer is listed with the tab\'s current address under the granted origin, "observe" unless interaction was allowed', async () => {
  const { offers, tab } = await createFixture();
  const first = await tab('https://mail.test/inbox', 'Inbox');
  const second = await tab('https://docs.test/');
  const made = offers.authorize(first.source, 'conversation-1');
  assert.deepEqual(made, {
    userPageId: 'offer-1',
    tabId: first.source.tabId,
    ownerSessionId: 'conversation-1',
    origin: 'https://mail.test',
    url: 'https://mail.test/inbox',
    title: 'Inbox',
    sessionId: null,
    interaction: 'observe',
  });
  offers.authorize(second.source, 'conversation-1', 'interact');
  // The address is read at listing time, while the origin was fixed when the offer was made.
  first.page.navigateInPage('https://mail.test/inbox#message-2');
  // 1200 characters are cut to 1000 before validation, so a long title does not cost the offer its
  // place in the listing.
  first.page.setTitle('t'.repeat(1200));
  const [listedFirst, listedSecond] = offers.list();
  assert.deepEqual([listedFirst.url, listedFirst.origin, listedFirst.title.length, listedSecond.interaction], ['https://mail.test/inbox#message-2', 'https://mail.test', 1000, 'interact']);
});

test('a tab standing on an address the record cannot hold is left out of the listing; the others stay', async () => {
  const { offers, tab } = await createFixture();
  const wandering = await tab('https://one.test/');
  const steady = await tab('https://two.test/');
  offers.authorize(wandering.source, 'conversation-1');
  offers.authorize(steady.source, 'conversation-1');
  // The tab is still alive, so its offer stays stored; only its validation fails, and the listing
  // skips that one record.
  wandering.page.commit(`https://one.test/${'x'.repeat(5000)}`);
  assert.deepEqual(offers.list().map((offer) => offer.url), ['https://two.test/']);
  // It comes back once the tab does.
  wandering.page.commit('https://one.test/back');
  // The first offer returns to its old position because it never left the map.
  assert.deepEqual(offers.list().map((offer) => offer.url), ['https://one.test/back', 'https://two.test/']);
});

test('taking an offer', async (t) => {
  await t.test('refusals: another conversation, an unknown id, a closed tab, a second take, another site', async () => {
    const { offers, tab } = await createFixture();
    const closing = await tab('https://closing.test/');
    const moving = await tab('https://moving.test/');
    const taken = await tab('https://taken.test/');
    const closingId = offers.authorize(closing.source, 'conversation-1').userPageId;
    const movingId = offers.authorize(moving.source, 'conversation-1').userPageId;
    const takenId = offers.authorize(taken.source, 'conversation-1').userPageId;
    // Three different causes share this one answer, so the caller cannot tell an unknown id from
    // someone else's offer.
    const mismatch = ['OWNER_MISMATCH', '用户页面授权不存在或不属于当前对话', 'known'];
    assert.deepEqual(codeOf(() => offers.take(takenId, 'conversation-2')), mismatch);
    assert.deepEqual(codeOf(() => offers.take('offer-unknown', 'conversation-1')), mismatch);
    closing.close();
    // `take` checks for itself that the tab is alive, as it does not sweep dead offers first.
    assert.deepEqual(codeOf(() => offers.take(closingId, 'conversation-1')), mismatch);
    // Succeeds although another conversation was refused above, since a refused take leaves the
    // offer unclaimed.
    offers.take(takenId, 'conversation-1');
    assert.deepEqual(codeOf(() => offers.take(takenId, 'conversation-1')), ['PAGE_IN_USE', '页面已经接入当前浏览器服务', 'known']);
    moving.page.commit('https://elsewhere.test/');
    // The origin is compared last, before the claim is set, so this offer remains stored and
    // unclaimed.
    assert.deepEqual(codeOf(() => offers.take(movingId, 'conversation-1')), ['ORIGIN_CHANGED', '页面已经离开授权网站，请重新授权', 'known']);
  });

  await t.test('within the same site the tab is taken; the bound session shows, revocation answers it, release removes the offer', async () => {
    const { offers, tab } = await createFixture();
    const lent = await tab('https://shop.test/cart');
    const id = offers.authorize(lent.source, 'conversation-1', 'interact').userPageId;
    // Only the path changes, and the comparison is by origin, so the offer can still be taken.
    lent.page.commit('https://shop.test/checkout');
    const grant = offers.take(id, 'conversation-1');
    assert.deepEqual([grant.userPageId, grant.origin, grant.interaction, grant.source], [id, 'https://shop.test', 'interact', lent.source]);
    grant.bind('session-7');
    assert.deepEqual(offers.list().map((offer) => [offer.sessionId, offer.url, offer.origin]), [['session-7', 'https://shop.test/checkout', 'https://shop.test']]);
    grant.release();
    // The tab is still open, so the empty list comes from `release` and not from the sweep of
    // closed tabs.
    assert.deepEqual(offers.list(), []);

    // The same page can be offered again once its former offer is gone.
    const again = offers.authorize(lent.source, 'conversation-1').userPageId;
    offers.take(again, 'conversation-1').bind('session-8');
    assert.equal(offers.revoke('offer-unknown'), null);
    assert.equal(offers.list().length, 1);
    // Revoking removes the offer at once and hands back the bound session, leaving the caller to
    // end it.
    assert.equal(offers.revoke(again), 'session-8');
    assert.deepEqual(offers.list(), []);
    // Would be refused with `PAGE_IN_USE` if the revocation had left the offer behind.
    offers.authorize(lent.source, 'conversation-1');
    offers.clear();
    assert.deepEqual(offers.list(), []);
  });
});
