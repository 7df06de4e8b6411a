/*
 * Follows a tab through being offered, lent, given back and closed, using a workspace double in
 * place of real windows. An offer comes from `userPageSource`, which checks the tab and the
 * address synchronously; `borrow` on that offer checks again later, since the tab may have changed
 * in between. The tests therefore use `assert.throws` for offers and `assert.rejects` for loans.
 * Each test starts from its own shown tab, so no state passes between them.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createWorkspaceDouble, until } from './testing/workspaceDouble.ts';

const NOT_SHOWN = { code: 'INVALID_REQUEST', message: '请在当前可见页面确认授权，页面地址可能已经改变' };
const TAKEN = { code: 'UNAVAILABLE', message: '页面不可用或已被借用' };
const BOUNDS = { x: 10, y: 20, width: 600, height: 400 };

/**
 * An offer requires a visible tab, so opening is followed by showing it with known bounds, which a
 * later test compares after a loan.
 */
async function shownTab() {
  const double = await createWorkspaceDouble();
  const page = await double.open('one', { url: 'https://example.com/one' });
  await double.host.setVisible({ tabId: 'one', visible: true, bounds: BOUNDS });
  return { double, page };
}

test('a shown tab is offered at the address the user saw, and refused when hidden, elsewhere, lent or unknown', async (t) => {
  const { double, page } = await shownTab();
  const source = double.host.userPageSource('one', 'https://example.com/one');
  const [view] = double.window.views();
  assert.deepEqual([source.tabId, source.view, source.profile, source.alive()], ['one', view, await double.profile(), true]);
  // Strict identity: the offer exposes the very page that was opened, not one that merely looks
  // equal.
  assert.equal(source.view.page, page);

  // Addresses are compared as text with the page's normalised href, so `/one/` does not match
  // `/one`. A bad id and an unknown id are refused before the address matters, each with its own
  // code.
  const cases: [string, unknown, unknown, object][] = [
    ['an address that differs only by normalisation', 'one', 'https://example.com/one/', NOT_SHOWN],
    ['another address', 'one', 'https://example.com/two', NOT_SHOWN],
    ['an id that is no text', 5, 'https://example.com/one', { code: 'INVALID_REQUEST', message: '浏览器标签 id 无效' }],
    ['an unknown tab', 'two', 'https://example.com/one', { code: 'NOT_FOUND', message: '浏览器标签不存在' }],
  ];
  for (const [name, tabId, expected, refusal] of cases) {
    await t.test(name, () => assert.throws(() => double.host.userPageSource(tabId, expected), refusal));
  }
  // Runs last because it hides the tab that the cases above need shown.
  await t.test('a hidden tab', async () => {
    await double.host.setVisible({ tabId: 'one', visible: false });
    assert.throws(() => double.host.userPageSource('one', 'https://example.com/one'), NOT_SHOWN);
  });
});

test('an offer is borrowed, refused a second borrower, given back as it was wished, and borrowed again', async () => {
  const { double, page } = await shownTab();
  const source = double.host.userPageSource('one', 'https://example.com/one');
  const giveBack = await source.borrow(double.control());
  // Takes a new snapshot on each call, so later reads see the state after the give-back.
  const state = () => double.host.snapshot().tabs[0];
  // Lending takes the page out of the user's window: the tab reports itself hidden and the window
  // has no views left.
  assert.deepEqual([state().agentControlled, state().visible, double.window.views().length], [true, false, 0]);
  // The offer object is the same, but the tab now carries a control, and that alone refuses a
  // second loan.
  await assert.rejects(source.borrow(double.control()), TAKEN);
  const onLoan = { code: 'UNAVAILABLE', message: '页面正在供 Agent 使用，请先结束授权或在 Agent 浏览器中接管' };
  for (const refused of [double.host.navigate('one', 'https://example.com/x'), double.host.capturePreview('one'), double.host.capturePage('one')]) await assert.rejects(refused, onLoan);
  assert.throws(() => double.host.userPageSource('one', 'https://example.com/one'), { code: 'UNAVAILABLE' });

  giveBack();
  // The give-back returns no promise, so the test polls until the tab is shown and free again.
  await until(() => state().visible && !state().agentControlled);
  const [view] = double.window.views();
  // The same page returns at the bounds it had before the loan, and the old offer stays alive,
  // which is why it can be borrowed again below without a new one.
  assert.deepEqual([view.page, view.bounds(), page.isDestroyed(), source.alive()], [page, BOUNDS, false, true]);
  const again = await source.borrow(double.control());
  again();
});

test('a tab closed while lent revokes the loan once and never comes back; a replaced tab or a closed host lends nothing', async () => {
  const { double } = await shownTab();
  const source = double.host.userPageSource('one', 'https://example.com/one');
  const control = double.control();
  const giveBack = await source.borrow(control);
  await double.host.closeTab('one');
  // Giving back after the close must do nothing: the control stays revoked once and no tab
  // reappears.
  giveBack();
  assert.deepEqual([control.revoked, source.alive(), double.host.snapshot().tabs, double.workspace.borrowedControls.size], [1, false, [], 0]);

  // the same id names a new tab now: the old offer is gone with its tab
  await double.open('one', { url: 'https://example.com/one' });
  // An offer is bound to the tab entry, not to its id, so reusing the id `one` does not revive it.
  assert.equal(source.alive(), false);
  await assert.rejects(source.borrow(double.control()), TAKEN);

  await double.host.setVisible({ tabId: 'one', visible: true, bounds: BOUNDS });
  const fresh = double.host.userPageSource('one', 'https://example.com/one');
  await double.host.destroy();
  assert.equal(fresh.alive(), false);
  // `borrow` checks the host before the tab, so a closed host gives its own message instead of the
  // one for a taken page.
  await assert.rejects(fresh.borrow(double.control()), { code: 'UNAVAILABLE', message: '浏览器宿主已关闭' });
});
