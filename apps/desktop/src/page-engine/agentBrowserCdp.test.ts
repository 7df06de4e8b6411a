/*
 * Checks the browser command layer against a fake command runner, a fake clock and predictable
 * tokens. Most tests script the tool's answers, take a snapshot to obtain element refs and
 * cursors, then act with them and compare the exact commands that were sent. The page generation
 * ties this together: when it rises, refs and cursors handed out earlier must be refused without a
 * command being sent. Other tests cover how tokens are formed, how wait arguments are ordered and
 * how polling for visibility ends.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { AgentBrowserSnapshotSchema } from '@kestrivon/contracts';
import { createFakeClock } from '../common/testing/fakeClock.ts';
import { AgentBrowserCdp, AgentBrowserRuntimeError, platformKey, waitArguments } from './agentBrowserCdp.ts';
import type { AgentBrowserSnapshotPage } from './agentBrowserCdp.ts';
import { createFakeExecutorServices } from './testing/fakeExecutorServices.ts';
import type { FakeCommandAnswer } from './testing/fakeExecutorServices.ts';

/**
 * Tokens default to a counter such as token-000001, so results are repeatable. generations
 * collects the values announced to subscribers, to be compared with the current value on the
 * object.
 */
function createFixture(options: { createId?: () => string; platform?: string } = {}) {
  const clock = createFakeClock(1000);
  const fake = createFakeExecutorServices({ clock: clock.clock, platform: options.platform });
  const generations: number[] = [];
  let ids = 0;
  const cdp = new AgentBrowserCdp(
    fake.contents,
    {
      createId: options.createId ?? (() => `token-${String((ids += 1)).padStart(6, '0')}`),
      now: () => '2026-03-01T10:00:00.000Z',
      commandTimeoutMs: 30000,
    },
    fake.services,
  );
  cdp.subscribe((event) => void (event.kind === 'generation' ? generations.push(event.generation) : undefined));
  // Answers snapshot commands with the given lines and every other command with an empty object,
  // so clicks and navigations succeed without extra scripting.
  const outline = (lines: string[]): FakeCommandAnswer => (args) => (args[0] === 'snapshot' ? { snapshot: lines.join('\n'), refs: {} } : {});
  return { cdp, fake, clock, generations, outline, sent: () => fake.commands.map((command) => command.args.join(' ')) };
}

/**
 * The link index starts at 0 but the ref at 1, so "Link 404" carries ref e405.
 */
const links = (count: number) => Array.from({ length: count }, (_, index) => `- link "Link ${String(index)}" [ref=e${String(index + 1)}, url=https://example.test/${String(index)}]`);

/**
 * Adds the fields that a page lacks and parses it with the shared contract, which throws if the
 * page does not fit.
 */
function asSnapshot(page: AgentBrowserSnapshotPage, generation: number) {
  return AgentBrowserSnapshotSchema.parse({ ...page, sessionId: 'session-1', generation, url: 'https://example.test/', title: 'Example' });
}

test('405 links page from one cached outline; a fresh snapshot ends the old cursors', async () => {
  const { cdp, fake, outline, sent } = createFixture();
  fake.answer(outline(links(405)));
  const first = await cdp.snapshot({ limit: 200 });
  assert.equal(cdp.generation, 2);
  // This is the page of nodes 0 to 199 out of 405. truncated says that more pages follow, whereas
  // sourceTruncated would say that the outline itself had been cut.
  assert.deepEqual([first.pageStart, first.returnedNodes, first.truncated, first.sourceTruncated, first.availableNodes, first.totalNodes], [0, 200, true, false, 405, 405]);
  assert.match(first.nextCursor ?? '', /^abc_/);
  assert.deepEqual(first.observation, { interactive: true, depth: 24 });
  assert.equal(first.nodes[3].href, 'https://example.test/3');
  assert.match(first.nodes[0].ref ?? '', /^abr_token-/);

  // The different interactive and depth values are deliberate: a continuation is served from the
  // cached capture and must ignore them, without raising the generation.
  const second = await cdp.snapshot({ cursor: first.nextCursor as string, limit: 200, interactive: false, depth: 3 });
  assert.deepEqual([second.pageStart, second.returnedNodes, second.snapshotId, cdp.generation], [200, 200, first.snapshotId, 2]);
  assert.deepEqual(second.observation, { interactive: true, depth: 24 }, 'a continuation reports the capture’s observation');
  const again = await cdp.snapshot({ cursor: first.nextCursor as string, limit: 200 });
  assert.equal(again.nextCursor, second.nextCursor, 'the same offset and size give the same next cursor');
  const last = await cdp.snapshot({ cursor: second.nextCursor as string, limit: 200 });
  // The last page starts at 400 and holds the remaining 405 - 400 = 5 nodes, so there is no next
  // cursor.
  assert.deepEqual([last.pageStart, last.returnedNodes, last.nextCursor, last.truncated], [400, 5, null, false]);
  for (const page of [first, second, last]) asSnapshot(page, cdp.generation);
  assert.deepEqual(sent(), ['snapshot -i -u'], 'the tool ran once');
  assert.equal(fake.commands[0].observationDepth, 24);
  // Refs of the continuation pages still resolve.
  assert.equal(cdp.reference(last.nodes[4].ref as string), '@e405');

  // Without a cursor the tool runs again. interactive: false drops the -i flag, while the depth
  // travels beside the arguments and not in them.
  await cdp.snapshot({ interactive: false, depth: 5 });
  assert.deepEqual(fake.commands.at(-1)?.args, ['snapshot', '-u']);
  assert.equal(fake.commands.at(-1)?.observationDepth, 5);
  // This cursor was valid until the new snapshot replaced the cached outline. A cursor that was
  // never issued fails with the same code.
  await assert.rejects(cdp.snapshot({ cursor: second.nextCursor as string }), { code: 'STALE_CURSOR', message: '快照游标已失效；请重新获取快照' });
  await assert.rejects(cdp.snapshot({ cursor: 'abc_never-issued' }), { code: 'STALE_CURSOR' });
});

test('2001 node lines are cut to 2000 kept nodes, and the last page still says so', async () => {
  const { cdp, fake, outline } = createFixture();
  fake.answer(outline(links(2001)));
  const first = await cdp.snapshot({ limit: 1 });
  assert.deepEqual([first.returnedNodes, first.availableNodes, first.totalNodes, first.sourceTruncated, first.truncated], [1, 2000, 2001, true, true]);
  assert.notEqual(first.nextCursor, null);
  let page = first;
  // Pages of one node walk the whole outline: 1,999 continuations after the first page end at
  // offset 1999.
  for (let index = 1; index < 2000; index += 1) page = await cdp.snapshot({ cursor: page.nextCursor as string, limit: 1 });
  // No page follows, yet truncated stays true because one of the 2,001 source nodes was dropped.
  assert.deepEqual([page.pageStart, page.nextCursor, page.truncated, page.sourceTruncated], [1999, null, true, true]);
  asSnapshot(page, cdp.generation);
  // Offsets 1 to 1999 each got a cursor; the first page needs none.
  assert.equal(cdp.snapshotCache?.cursorOffsets.size, 1999, 'one cursor per offset');
});

test('stale refs and cursors are refused before any tool command', async () => {
  const { cdp, fake, outline, sent } = createFixture();
  fake.answer(outline(['- button "Go" [ref=e1]', '- textbox "Email" [ref=e2]: a@b.test']));
  const { nodes, nextCursor } = await cdp.snapshot({ limit: 1 });
  const [go] = nodes;
  // A control case: while the snapshot is current, its ref is accepted.
  await cdp.click(go.ref as string);
  const staleAfter = [
    ['a fresh snapshot', () => cdp.snapshot()],
    ['a navigation', () => cdp.navigate('https://example.test/next')],
    ['a hand-over', async () => void cdp.invalidate()],
  ] as const;
  // Each round takes its own snapshot first, so the ref and cursor are known to be current until
  // the named event happens.
  for (const [name, stale] of staleAfter) {
    const fresh = await cdp.snapshot({ limit: 1 });
    const ref = fresh.nodes[0].ref as string;
    const cursor = fresh.nextCursor as string;
    await stale();
    // Counted after the event, because the event may send commands itself; from here on the count
    // must not move.
    const before = sent().length;
    const uses = [() => cdp.click(ref), () => cdp.fill(ref, 'x'), () => cdp.press('Enter', ref), () => cdp.waitForRef(ref, 100)];
    for (const use of uses) await assert.rejects(use(), { code: 'STALE_REF', message: '元素引用已失效；请获取最新快照' }, name);
    await assert.rejects(cdp.snapshot({ cursor }), { code: 'STALE_CURSOR' }, name);
    assert.equal(sent().length, before, `${name}: nothing reached the tool`);
  }
  assert.notEqual(nextCursor, null);
  assert.throws(() => cdp.reference('abr_made-up-token'), { code: 'STALE_REF' });
});

// Follows the counter step by step: snapshot, navigation and hand-over each raise it by one,
// giving 2, 3 and 4, and subscribers see the same values.
test('the page generation rises at snapshots, navigations, resets and hand-overs, never at dispose', async () => {
  const { cdp, fake, generations, outline } = createFixture();
  fake.answer(outline(['- button "Go" [ref=e1]']));
  await cdp.snapshot();
  await cdp.navigate('https://example.test/');
  assert.equal(cdp.invalidate(), 4);
  assert.deepEqual(generations, [2, 3, 4]);

  // A timed-out snapshot resets the tool and raises the generation once; its refs and cache stay gone.
  fake.answer(() => {
    throw new AgentBrowserRuntimeError('COMMAND_TIMEOUT', '浏览器操作超时');
  });
  await assert.rejects(cdp.snapshot(), { code: 'COMMAND_TIMEOUT', outcome: 'known' });
  // The timeout takes the generation from 4 to 5 and interrupts the runner once. The counter must
  // not rise a second time for the failed snapshot itself.
  assert.deepEqual([cdp.generation, fake.events.filter((event) => event === 'runner.interrupt').length], [5, 1]);

  // A tool failure of a read changes nothing.
  fake.answer(outline(['- button "Go" [ref=e1]']));
  const page = await cdp.snapshot();
  fake.answer(() => {
    throw new AgentBrowserRuntimeError('BROWSER_ACTION_FAILED', 'gone');
  });
  await assert.rejects(cdp.snapshot(), { code: 'BROWSER_ACTION_FAILED' });
  assert.equal(cdp.generation, 6);
  // The failed read left the earlier snapshot in force, so its ref still resolves to the tool's
  // own ref.
  assert.equal(cdp.reference(page.nodes[0].ref as string), '@e1');

  // A rise while the snapshot command is in flight: the snapshot still rises once more and its refs live.
  fake.answer((args) => {
    // The hand-over lands while the command is being answered, taking the generation from 6 to 7;
    // the snapshot then completes and takes it to 8.
    cdp.invalidate();
    return { snapshot: '- button "Go" [ref=e1]', refs: {} };
  });
  const overlapped = await cdp.snapshot();
  assert.equal(cdp.generation, 8);
  assert.equal(cdp.reference(overlapped.nodes[0].ref as string), '@e1');

  // The tool's connection closes as the executor stops; that is no rise either.
  fake.connectTool();
  await cdp.dispose();
  assert.equal(cdp.generation, 8);
  assert.deepEqual(generations.at(-1), 8);
  // Disposal empties the ref table without announcing a new generation.
  assert.equal(cdp.references.size, 0);
});

test('tokens come only from the id source, made safe, and a short one fails', async () => {
  const uuid = createFixture({ createId: randomUUID });
  uuid.fake.answer(uuid.outline(['- button "Go" [ref=e1]']));
  const page = await uuid.cdp.snapshot();
  // The prefix abr_ has 4 characters and a UUID 36, so the id arrives uncut and unaltered.
  assert.equal((page.nodes[0].ref as string).length, 4 + 36);
  assert.equal(page.snapshotId.length, 9 + 36);

  const unsafe = createFixture({ createId: () => '../é<script>"x"</script>' });
  unsafe.fake.answer(unsafe.outline(['- button "Go" [ref=e1]']));
  // Each character outside the accepted set becomes one underscore: the five before "script" give
  // five, which follow the one that ends the prefix.
  assert.equal((await unsafe.cdp.snapshot()).nodes[0].ref, 'abr______script__x___script_');

  let calls = 0;
  // The first id is long enough and each later one is too short, so the failure strikes after the
  // snapshot has begun.
  const short = createFixture({ createId: () => (calls++ === 0 ? 'long-enough-token' : '!!') });
  short.fake.answer(short.outline(['- button "A" [ref=e1]', '- button "B" [ref=e2]']));
  await assert.rejects(short.cdp.snapshot(), { code: 'REF_GENERATION_FAILED', message: '无法生成元素引用' });
  // The generation has risen to 2 all the same, but neither a cache nor refs are kept from the
  // half-built snapshot.
  assert.deepEqual([short.cdp.generation, short.cdp.snapshotCache, short.cdp.references.size], [2, null, 0]);
  const long = createFixture({ createId: () => 'a'.repeat(400) });
  long.fake.answer(long.outline(['- button "A" [ref=e1]']));
  // A 400-character id is cut to 160, which with the 4-character prefix makes 164.
  assert.equal((await long.cdp.snapshot()).nodes[0].ref?.length, 164);
});

test('wait conditions whose value looks like an option of the tool', async () => {
  const refused = { code: 'INVALID_OPERATION', message: '等待文本与浏览器执行工具的条件选项同名，无法按文本等待' };
  // A case with args must produce exactly those arguments; a case without them must be refused.
  const cases: { condition: string[]; args?: string[] }[] = [
    // The tool reads the first "--timeout" it meets, so one in the value slot must come after the real one.
    { condition: ['--text', '--timeout'], args: ['wait', '--timeout', '700', '--text', '--timeout'] },
    { condition: ['--url', '--timeout'], args: ['wait', '--timeout', '700', '--url', '--timeout'] },
    // A URL pattern outranks the tool's other conditions, so these words stay a pattern there.
    ...['-u', '--url', '-l', '--load', '-f', '--fn'].map((word) => ({ condition: ['--url', word], args: ['wait', '--timeout', '700', '--url', word] })),
    // Words the tool reads as data after "--text".
    ...['--help', '-t', '--text', '--download', '--state', '--', '--url=x', '-U', '-uu', '--fn x'].map((word) => ({ condition: ['--text', word], args: ['wait', '--timeout', '700', '--text', word] })),
    // Words the tool takes for a condition of its own wherever they stand.
    ...['-u', '--url', '-l', '--load', '-f', '--fn'].map((word) => ({ condition: ['--text', word] })),
  ];
  for (const { condition, args } of cases) {
    const name = condition.join(' ');
    if (args) assert.deepEqual(waitArguments(condition, 700), args, name);
    else assert.throws(() => waitArguments(condition, 700), refused, name);
  }

  const { cdp, fake } = createFixture();
  // The refusal also has to hold through the public method, before anything is sent to the tool.
  await assert.rejects(cdp.waitForText('--url', 500), refused);
  assert.deepEqual(fake.commands, [], 'a refused wait sends nothing');
});

test('read, wait, press and actions send the tool’s command grammar', async () => {
  const { cdp, fake, outline, sent } = createFixture();
  fake.answer((args) => (args[0] === 'get' ? { text: 'Abcdefg' } : args[0] === 'snapshot' ? { snapshot: '- textbox "Name" [ref=e7]', refs: {} } : {}));
  // The text has seven characters: a limit of 5 cuts it and says so, while a limit of exactly 7
  // does not count as truncated.
  assert.deepEqual(await cdp.read(5), { text: 'Abcde', truncated: true });
  assert.deepEqual(await cdp.read(7), { text: 'Abcdefg', truncated: false });
  // A text answer of the wrong type must read as empty rather than fail. Snapshots still get a
  // usable outline, because the steps below need a ref.
  fake.answer((args) => (args[0] === 'get' ? { text: 42 } : outline(['- textbox "Name" [ref=e7]'])(args, undefined, 0)));
  assert.deepEqual(await cdp.read(5), { text: '', truncated: false });

  await cdp.wait(['--load', 'networkidle'], 10000);
  // The command's own limit is 11,000 ms, one second above the 10,000 ms wait, so the tool can
  // report its timeout before the runner gives up on it.
  assert.deepEqual([fake.commands.at(-1)?.args, fake.commands.at(-1)?.timeoutMs, fake.commands.at(-1)?.mode], [['wait', '--timeout', '10000', '--load', 'networkidle'], 11000, 'observe']);
  await cdp.waitForText('Done', 500);
  assert.deepEqual(fake.commands.at(-1)?.args, ['wait', '--timeout', '500', '--text', 'Done']);

  const field = (await cdp.snapshot()).nodes[0].ref as string;
  await cdp.fill(field, '--config');
  await cdp.press('ControlOrMeta+a', field);
  await cdp.press('Enter');
  await cdp.action(['scroll', 'down', '600'], 'interact');
  // Four calls give five commands, since pressing a key on an element first focuses it. The value
  // --config is passed on as plain text.
  assert.deepEqual(sent().slice(-5), ['fill @e7 --config', 'focus @e7', 'press Control+a', 'press Enter', 'scroll down 600']);
  assert.deepEqual(fake.commands.slice(-5).map((command) => command.mode), ['interact', 'interact', 'interact', 'interact', 'interact']);

  // Only the ControlOrMeta part depends on the platform, wherever it stands in the combination; an
  // explicit Control stays Control even on darwin.
  assert.deepEqual(
    [['ControlOrMeta+a', 'darwin'], ['ControlOrMeta+a', 'win32'], ['Shift+ControlOrMeta+ArrowLeft', 'darwin'], ['Control+a', 'darwin']].map(([key, platform]) => platformKey(key, platform)),
    ['Meta+a', 'Control+a', 'Shift+Meta+ArrowLeft', 'Control+a'],
  );
});

test('waiting for a ref checks until it is visible, the deadline passes or the caller cancels', async () => {
  const { cdp, fake, clock, outline } = createFixture();
  fake.answer(outline(['- button "Later" [ref=e1]']));
  const ref = (await cdp.snapshot()).nodes[0].ref as string;

  let checks = 0;
  // The element turns visible at the third check, so the wait has to poll more than once and then
  // stop at once.
  fake.answer(() => ({ visible: (checks += 1) >= 3 }));
  // The fake clock drives the pauses between checks, so the wait takes no real time.
  await clock.run(cdp.waitForRef(ref, 1000));
  assert.equal(checks, 3);
  // Each check gets a time limit of at least 1 ms and at most the whole wait.
  assert.ok(fake.commands.slice(-3).every((command) => command.args.join(' ') === 'is visible @e1' && command.timeoutMs >= 1 && command.timeoutMs <= 1000));

  checks = 0;
  fake.answer(() => ((checks += 1), { visible: false }));
  await assert.rejects(clock.run(cdp.waitForRef(ref, 50)), { code: 'WAIT_TIMEOUT', message: '等待元素可见超时' });
  assert.equal(checks, 1, 'a 50 ms wait checks once, pauses 50 ms and gives up');

  const controller = new AbortController();
  fake.answer(() => {
    // Queued as a microtask so that the abort comes after this check has produced its answer; the
    // wait must notice it between checks, long before 5,000 ms have passed.
    queueMicrotask(() => controller.abort());
    return { visible: false };
  });
  await assert.rejects(clock.run(cdp.waitForRef(ref, 5000, controller.signal)), { code: 'CANCELLED', message: '浏览器操作已取消' });

  fake.answer(() => {
    throw new AgentBrowserRuntimeError('COMMAND_TIMEOUT', '浏览器操作超时');
  });
  // An error from the check itself ends the wait with its own code; it is neither retried nor
  // reported as WAIT_TIMEOUT.
  await assert.rejects(clock.run(cdp.waitForRef(ref, 5000)), { code: 'COMMAND_TIMEOUT' });
});
