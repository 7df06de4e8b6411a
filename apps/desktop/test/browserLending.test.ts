/*
 * Follows one tab through a whole loan on a virtual X display: shown in its window, borrowed,
 * moved to a hidden window, driven there and given back. The borrower's callbacks record which
 * addresses were asked about and whether the loan was revoked, and the page server's log shows
 * which requests got through. Screenshots tell what the user's window shows at each stage, while a
 * capture of the page tells what the borrower sees. The borrower detaches the view before giving
 * it back, and the tab then returns to its window without a reload.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { startXvfb } from '@kestrivon/platform/chromium';
import { decodeIcon } from '../src/browser/faviconImage.ts';
import { BROWSER_HOST_TEST_TIMEOUT_MS, SITE_A, SITE_B, eventually, startBrowserHostFixture } from './browserHostFixture.ts';
import { assertColour, screenPixels } from './screenPixels.ts';

const OUT = fileURLToPath(new URL('./out/browserLending/', import.meta.url));
/**
 * Matches the fixture's window, which lies at 0, 0, so window coordinates can be used as screen
 * coordinates.
 */
const SCREEN = { width: 1000, height: 700 };
const BLUE = [0x20, 0x50, 0xe0];
const RED = [0xe0, 0x20, 0x20];
const GREEN = [0x20, 0xc0, 0x40];
const TAB = { x: 60, y: 90, width: 480, height: 360 };

const coloured = (rgb: number[], script = '') =>
  `<!doctype html><title>${rgb.join(',')}</title><body style="margin:0;background:rgb(${rgb.join(',')})"><script>${script}</script></body>`;
// Counts the frames the page draws, so that a test can tell it keeps rendering.
const FRAME_COUNTER = 'window.frames = 0; const tick = () => { window.frames += 1; requestAnimationFrame(tick); }; requestAnimationFrame(tick);';

test('a lent tab keeps rendering for its borrower, reaches only the site it was lent for, and comes back to its window', { timeout: BROWSER_HOST_TEST_TIMEOUT_MS }, async (t) => {
  if (!(await xvfbInstalled())) return t.skip('Xvfb is not installed (apt-get install xvfb): the lending test needs an X display');
  const fixture = await startBrowserHostFixture({
    headless: false,
    windowPath: '/app',
    routes: {
      '/app': coloured(BLUE),
      '/lent': coloured(RED, FRAME_COUNTER),
      '/data': (_request, response) => void response.writeHead(200, { 'content-type': 'text/plain', 'access-control-allow-origin': '*' }).end('data'),
      '/other': (_request, response) => void response.writeHead(200, { 'content-type': 'text/plain', 'access-control-allow-origin': '*' }).end('other'),
    },
  });
  t.after(() => fixture.stop());
  const { host, platform } = fixture;
  const screen = (name: string) => screenPixels(fixture.xvfb!.display, SCREEN, OUT, name);
  await eventually(() => fixture.window.page.title() === BLUE.join(','));
  const url = fixture.url('/lent', SITE_A);
  await host.createTab({ tabId: 'lent', url });
  await host.setVisible({ tabId: 'lent', visible: true, bounds: TAB });
  assertColour((await screen('before.png')).pixel(TAB.x + 200, TAB.y + 150), RED, 'the shown tab');

  // The borrower lets the page's documents stay on the site it was lent for.
  const source = host.userPageSource('lent', url);
  // Filled by `allowRequest` below, to prove that the borrower's rule was consulted.
  const asked: string[] = [];
  let revoked = 0;
  const giveBack = await source.borrow({
    revoke: () => void (revoked += 1),
    allowDownload: () => false,
    // The comma expression notes the address first and then answers: requests to SITE_A pass,
    // those to another host do not.
    allowRequest: (address) => (asked.push(address), new URL(address).hostname === SITE_A),
  });
  // For as long as the loan lasts the tab counts as controlled by an agent and as not visible,
  // though it was shown a moment ago.
  assert.deepEqual(host.snapshot().tabs.map((tab) => [tab.agentControlled, tab.visible]), [[true, false]]);
  // As large as the tab was, so the page keeps its layout when it moves.
  const hidden = await platform.windows.createHiddenWindow({ width: TAB.width, height: TAB.height });
  t.after(() => hidden.destroy().catch(() => {}));
  await source.view.attachTo(hidden);
  await source.view.setBounds({ x: 0, y: 0, width: TAB.width, height: TAB.height });
  // Visible within the hidden window: the user's screen shows none of it, but the page goes on
  // rendering.
  await source.view.setVisible(true);
  assertColour((await screen('lent.png')).pixel(TAB.x + 200, TAB.y + 150), BLUE, 'the window without its lent tab');

  const page = source.view.page;
  // `JSON.stringify` turns the address into a quoted script literal, and a failed fetch becomes
  // the word 'refused'. Both data routes allow any origin, so a refusal comes from the loan's rule
  // and not from CORS.
  const fetchFrom = (site: string, path: string) =>
    page.executeJavaScript(`fetch(${JSON.stringify(fixture.url(path, site))}).then((response) => response.text(), () => 'refused')`);
  assert.deepEqual([await fetchFrom(SITE_A, '/data'), await fetchFrom(SITE_B, '/other')], ['data', 'refused']);
  // a document elsewhere is refused before it is asked for (the engine shows its blocked page)
  await page.load(fixture.url('/other', SITE_B)).catch(() => {});
  assert.ok(!fixture.requests.some((line) => line.startsWith(`${SITE_B}:`)), fixture.requests.join('\n'));
  // Together with the empty log for SITE_B, this shows that the address was put to the borrower's
  // rule and stopped there.
  assert.ok(asked.some((address) => address.startsWith(`http://${SITE_B}:`)));
  // The address is on SITE_A, which the loan admits, so the refusal is about who asks. With both
  // handlers in one `then`, the failure thrown by the first is not caught by the second.
  await host.navigate('lent', fixture.url('/data', SITE_A)).then(
    () => assert.fail('a lent tab takes no navigation from the user'),
    (error: { code?: string }) => assert.equal(error.code, 'UNAVAILABLE'),
  );
  // Leaves the blocked page for the lent one, which starts again in red with its frame count at 0.
  await page.load(url);

  // Driven by the borrower, the page goes on drawing in the borrower's window.
  await page.executeJavaScript(`document.body.style.background = 'rgb(${GREEN.join(',')})', 1`);
  // More than five further frames have to be drawn after this count, so a page that has stopped
  // rendering runs into the timeout.
  const frames = (await page.executeJavaScript('window.frames')) as number;
  await eventually(async () => ((await page.executeJavaScript('window.frames')) as number) > frames + 5);
  const drawn = decodeIcon(await page.capture({ format: 'png' }))!;
  // The first three bytes are the colour of the top left pixel, which is enough for a page of one
  // colour.
  assertColour([...drawn.data.subarray(0, 3)], GREEN, 'the lent page as its borrower sees it');

  // The borrower takes the view out of its window and gives it back: the window shows it again, as drawn.
  await source.view.detach();
  giveBack();
  // `giveBack` is not awaited, so the end of the loan is polled for in the snapshot.
  await eventually(() => host.snapshot().tabs.every((tab) => tab.visible && !tab.agentControlled));
  assert.equal(source.view.host(), fixture.window);
  const back = await screen('given-back.png');
  t.diagnostic(`screenshot: ${back.path}`);
  // Green was set by the borrower's script; a reloaded page would be red again.
  assertColour(back.pixel(TAB.x + 200, TAB.y + 150), GREEN, 'the tab back in its window');
  // At x 570, 30 pixels past the tab's right edge at 540.
  assertColour(back.pixel(TAB.x + TAB.width + 30, TAB.y + 150), BLUE, 'beside the tab');
  // Giving a tab back of one's own accord does not call `revoke`.
  assert.equal(revoked, 0);
});

/**
 * Starts a display and stops it again to find out.
 */
async function xvfbInstalled(): Promise<boolean> {
  try {
    await (await startXvfb()).stop();
    return true;
  } catch (error) {
    // Other failures are thrown on instead of being taken for a missing installation, so they fail
    // the test and do not skip it.
    if ((error as { code?: string }).code === 'XVFB_MISSING') return false;
    throw error;
  }
}
