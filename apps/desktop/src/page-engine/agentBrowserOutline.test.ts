/*
 * Exercises the outline parser and the page cutter, using recorded tool output for whole outlines
 * and hand-written lines for single rules. Parsing goes through a helper that supplies its own ref
 * minting, so a test can compare both the nodes and the native ids that were asked for, in order.
 * Paging is tested on plain node objects, without parsing. No state is shared between tests, and
 * each parse starts a fresh ref count.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { AgentBrowserSnapshotNodeSchema } from '@kestrivon/contracts';
import { cutOutlinePage, parseOutline } from './agentBrowserOutline.ts';

// Recorded output of the pinned tool ("snapshot -i -u" and "snapshot -u") on fixtures/snapshot-page.html.
function recorded(name: string): { snapshot: string; refs: unknown } {
  // The recording is an array whose first entry holds the result. The path is resolved against
  // this module, so the working directory does not matter.
  return JSON.parse(readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8'))[0].result;
}

/**
 * The push comes before the length is read, so the first ref is abr_ref-0001. The returned
 * `minted` list shows which native ids were minted and in what order, which the nodes alone cannot
 * show.
 */
function parse(outline: string, refs: unknown = {}) {
  const minted: string[] = [];
  const parsed = parseOutline(outline, refs, (native) => {
    minted.push(native);
    return `abr_ref-${String(minted.length).padStart(4, '0')}`;
  });
  return { ...parsed, minted };
}

test('a recorded interactive outline becomes nodes with opaque refs, links, states and no field values', () => {
  const { nodes, totalNodes, minted } = parse(recorded('snapshot-interactive.json').snapshot, recorded('snapshot-interactive.json').refs);
  const brief = nodes.map((node) => [node.role, node.name, node.ref !== null, node.href, node.description]);
  assert.deepEqual(brief, [
    ['heading', 'Sign in to "Acme"', true, null, null],
    ['link', 'Help, and more', true, 'https://example.test/help?x=1,2', null],
    ['link', 'Script link', true, null, null],
    ['link', 'Credentials link', true, null, null],
    ['textbox', 'Email', true, null, null],
    ['textbox', 'Password', false, null, null],
    ['checkbox', 'Remember me', true, null, null],
    ['combobox', 'Plan', true, null, null],
    ['option', 'Free', true, null, null],
    ['option', 'Pro', true, null, null],
    ['button', 'Disabled action', true, null, null],
    ['button', 'Continue', true, null, null],
  ]);
  assert.equal(totalNodes, 12);
  // The filter drops nodes with the resting state of false, null, null, so the three rows left are
  // the ones with a state set, in outline order.
  assert.deepEqual(
    nodes.map((node) => [node.disabled, node.checked, node.selected]).filter(([disabled, checked, selected]) => disabled || checked !== null || selected !== null),
    [
      [false, true, null],
      [false, null, true],
      [true, null, null],
    ],
  );
  // The sensitive field gets no ref; refs are minted in outline order from the tool's ids.
  assert.deepEqual(minted, ['@e1', '@e6', '@e7', '@e8', '@e9', '@e2', '@e3', '@e11', '@e12', '@e4', '@e5']);
  const text = JSON.stringify(nodes);
  for (const leaked of ['ada@example.test', '•', 'hunter2', 'ref=e', '"@e']) assert.ok(!text.includes(leaked), leaked);
  for (const node of nodes) assert.ok(AgentBrowserSnapshotNodeSchema.safeParse(node).success, node.name);
});

test('a full outline keeps label texts but not the text children that repeat a field’s value', () => {
  const { nodes, totalNodes } = parse(recorded('snapshot-full.json').snapshot, recorded('snapshot-full.json').refs);
  // Skipped value texts are passed over before the counter is raised, so they do not make the
  // total differ from the kept nodes.
  assert.equal(totalNodes, nodes.length);
  // The trailing blanks show that a quoted or bound name is kept untrimmed, unlike text taken from
  // the tail of a line.
  assert.deepEqual(
    nodes.filter((node) => node.role === 'StaticText').map((node) => node.name),
    ['Email ', 'Password '],
  );
  const text = JSON.stringify(nodes);
  assert.ok(!text.includes('ada@example.test') && !text.includes('•'));
  assert.ok(nodes.some((node) => node.role === 'LabelText') && nodes.some((node) => node.role === 'MenuListPopup'));
});

test('node lines: names, tails, descriptions and cuts', () => {
  // `expect` lists just the fields to compare, and an empty one means the line must give no node.
  // In the "a,b, ref=e5" case the address ends at the comma followed by a blank, so "a,b" stays
  // whole. The bad escape matches the line pattern but fails JSON parsing, so the raw text keeps
  // its quotes.
  const cases: { line: string; refs?: unknown; expect: Partial<Record<string, unknown>> }[] = [
    { line: '- heading "Title" [level=2, ref=e1]', expect: { role: 'heading', name: 'Title', description: null } },
    { line: '- heading "Old" [ref=e1]', refs: { e1: { name: 'Bound name' } }, expect: { name: 'Bound name' } },
    { line: '- heading "Old" [ref=e1]', refs: { e1: { name: '' } }, expect: { name: 'Old' } },
    { line: '- paragraph: Some text here', expect: { name: 'Some text here', description: null, ref: null } },
    { line: '- listitem "Item" [ref=e3]: detail text', expect: { name: 'Item', description: 'detail text' } },
    { line: '- button "bad \\x escape" [ref=e2]', expect: { name: '"bad \\x escape"' } },
    { line: '- searchbox "Search" [ref=e2]: typed secret', expect: { name: 'Search', description: null } },
    { line: '- spinbutton [ref=e2]: 42', expect: { name: '', description: null } },
    { line: '- checkbox "A" [checked=false, ref=e4]', expect: { checked: false } },
    { line: '- checkbox "A" [checked=mixed, ref=e4]', expect: { checked: true } },
    { line: '- option "A" [ref=e4]', expect: { checked: null, selected: null, disabled: false } },
    { line: '- button "Code" [ref=e4]', expect: { name: 'Code', ref: 'abr_ref-0001' } },
    { line: '- textbox "Verification code" [ref=e4]', expect: { name: 'Verification code', ref: null } },
    { line: '- button "Pay" [ref=prefixe4]', expect: { ref: null } },
    { line: '- link "Tags" [ref=e5, url=https://example.test/?tags=a,b]', expect: { href: 'https://example.test/?tags=a,b' } },
    { line: '- link "First" [url=https://example.test/a,b, ref=e5]', expect: { href: 'https://example.test/a,b', ref: 'abr_ref-0001' } },
    { line: `- heading "${'n'.repeat(600)}"`, expect: { name: 'n'.repeat(500) } },
    { line: `- ${'r'.repeat(100)} "x"`, expect: { role: 'r'.repeat(80) } },
    { line: '-button "no blank after the dash"', expect: {} },
  ];
  for (const entry of cases) {
    const { nodes } = parse(entry.line, entry.refs);
    // Without this branch an empty `expect` would compare no fields and say nothing about the
    // rejected line.
    if (Object.keys(entry.expect).length === 0) {
      assert.deepEqual(nodes, [], entry.line);
      continue;
    }
    assert.equal(nodes.length, 1, entry.line);
    for (const [field, value] of Object.entries(entry.expect)) assert.deepEqual(nodes[0][field as keyof (typeof nodes)[0]], value, `${entry.line}: ${field}`);
  }
});

test('link lines give the node before them an address, never one of a dropped node', () => {
  // Indentation plays no part in the pairing: each address line goes to the latest node. B and C
  // stay null because a script address and one with credentials are both refused.
  const outline = ['- link "A" [ref=e1]', '  - /url: https://a.test/path', '- link "B" [ref=e2]', '- /url: javascript:alert(1)', '- link "C" [ref=e3]', '- /url: https://u:p@c.test/'].join('\n');
  assert.deepEqual(
    parse(outline).nodes.map((node) => node.href),
    ['https://a.test/path', null, null],
  );
  // An address line with no node before it is discarded, not held for the next link.
  assert.deepEqual(parse('- /url: https://first.test/\n- link "A"').nodes[0].href, null);

  const lines = Array.from({ length: 2001 }, (_, index) => `- link "L${String(index)}" [ref=e${String(index)}]`);
  // Index 2000 falls between L1999, the last node kept, and L2000, which is counted but dropped.
  // The address pushed at the end therefore follows a dropped node and must vanish.
  lines.splice(2000, 0, '- /url: https://kept.test/');
  lines.push('- /url: https://dropped.test/');
  const { nodes, totalNodes, minted } = parse(lines.join('\n'));
  // Only 2000 refs are minted for 2001 node lines, because the limit is checked before a node is
  // read.
  assert.deepEqual([nodes.length, totalNodes, minted.length], [2000, 2001, 2000]);
  assert.equal(nodes[1999].href, 'https://kept.test/');
  assert.ok(!JSON.stringify(nodes).includes('dropped.test'));
});

test('a page stops at its size or its character budget, and always holds one node', () => {
  const node = (name: string) => ({ ref: null, role: 'text', name, description: null, href: null, disabled: false, checked: null, selected: null });
  // With an empty name this is the fixed cost of a node, so padding the name with 300 - base plain
  // characters gives exactly 300 characters of JSON.
  const base = JSON.stringify(node('')).length;
  const three = Array.from({ length: 1000 }, () => node('x'.repeat(300 - base)));
  assert.equal(JSON.stringify(three[0]).length, 300);
  // 160 nodes of 300 characters make exactly 48000, which still fits; one more would make 48300,
  // so the budget ends the page before the size of 200 does.
  assert.deepEqual([cutOutlinePage(three, 0, 200).nodes.length, cutOutlinePage(three, 0, 200).next], [160, 160]);
  // Ten nodes remain from offset 990, and reaching the end of the list gives null instead of an
  // offset.
  assert.deepEqual([cutOutlinePage(three, 990, 200).nodes.length, cutOutlinePage(three, 990, 200).next], [10, null]);
  // The first node alone exceeds the budget but is taken anyway, so the next offset moves on and a
  // caller paging through cannot get stuck on it.
  const huge = [node('y'.repeat(60000)), node('z')];
  assert.deepEqual([cutOutlinePage(huge, 0, 200).nodes.length, cutOutlinePage(huge, 0, 200).next], [1, 1]);
  // Non-ASCII text counts as itself, not as escapes.
  assert.equal(JSON.stringify(node('密')).length, base + 1);
});
