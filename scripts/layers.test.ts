/*
 * Reads import specifiers out of the workspace's source text and fails when one crosses a layer
 * rule or closes a ring between folders or files. `sourceFiles` lists the files and `importsOf`
 * extracts the specifiers, which go to `breachOf` or, as graph edges, to `importCycles`. Nothing
 * is compiled or resolved: a relative specifier is joined to its file's folder and meets another
 * file's node only if it spells the full name with extension. Further tests feed the rules, the
 * cycle search and the pattern made-up input, since a checker that finds nothing would pass as
 * well.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * Three alternatives, each with its own group: imports and exports with `from`, bare side-effect
 * imports, and `import()` of a literal. The first two are anchored to a line start, yet `[^'"]*?`
 * lets a name list run over several lines up to the first quote. `matchAll` needs the `g` flag and
 * works on a copy, so no position carries over between files.
 */
const IMPORT = /^\s*(?:import|export)\b[^'"]*?\bfrom\s*['"]([^'"]+)['"]|^\s*import\s*['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/gm;

function sourceFiles(dir: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    // Skipped at any depth, since packages may have a `node_modules` of their own. An unreadable
    // folder throws, which the layer test relies on.
    if (entry.name === 'node_modules') continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...sourceFiles(path));
    else if (/\.(ts|mts|mjs|js)$/.test(entry.name)) found.push(path);
  }
  return found;
}

function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  // A match fills exactly one of the three groups, so the first defined one is the specifier.
  return [...text.matchAll(IMPORT)].map((match) => match[1] ?? match[2] ?? match[3]);
}

/**
 * `scope` is a folder path from the workspace root without a trailing slash, and `file` is
 * relative to the same root. `allows` must return true for imports that are not the rule's
 * concern, because a file has to satisfy every rule whose scope contains it. `why` ends the
 * message of a breach.
 */
type Rule = { scope: string; allows: (specifier: string, file: string) => boolean; why: string };

const isRelative = (specifier: string) => specifier.startsWith('./') || specifier.startsWith('../');
const isTest = (file: string) => /\.(test|bench)\.ts$/.test(file);
// Test files and the helpers in a testing/ folder may reach the doubles and start processes themselves.
const isTestCode = (file: string) => isTest(file) || file.split('/').includes('testing');
// Only the process entry builds the real platform; everything below it is handed the port.
const PLATFORM_ENTRY_FILES = new Set(['apps/desktop/src/index.ts', 'apps/desktop/src/shell/bootstrap.ts']);
// The routing process builds the system proxy facility for its own profile.
const ROUTING_PROCESS_ENTRY = 'apps/desktop/src/network/networkService.ts';

/**
 * Some rules are closed lists, where a specifier not named is refused; others refuse one kind of
 * import and let the rest through. The order matters just for the message, as `breachOf` reports
 * the first rule that refuses.
 */
const RULES: Rule[] = [
  {
    scope: 'packages/contracts/src',
    why: 'the shared records import only the schema library (and the protocol package they embed, with its record building blocks)',
    allows: (specifier, file) => isRelative(specifier) || specifier === 'zod' || specifier === '@kestrivon/agent-protocol' || specifier.startsWith('@kestrivon/agent-protocol/internal/') || (isTest(file) && specifier.startsWith('node:')),
  },
  {
    scope: 'packages/agent-protocol/src',
    why: 'the protocol records are browser-safe and import only the schema library',
    allows: (specifier, file) => isRelative(specifier) || specifier === 'zod' || (isTest(file) && (specifier.startsWith('node:') || specifier.startsWith('@kestrivon/contracts'))),
  },
  {
    scope: 'apps/desktop/src',
    why: 'subsystem code is written against the platform port; only the entry builds the Chromium realisation',
    // The exemption is for `.test.ts` and `.bench.ts` files; unlike the next rule, it does not
    // extend to helpers in a `testing` folder.
    allows: (specifier, file) => !specifier.startsWith('@kestrivon/platform/chromium') || PLATFORM_ENTRY_FILES.has(file) || isTest(file),
  },
  {
    scope: 'apps/desktop/src',
    why: 'subsystem code is handed its platform; the test double is for tests',
    allows: (specifier, file) => !specifier.startsWith('@kestrivon/platform/testing') || isTestCode(file),
  },
  {
    scope: 'apps/desktop/src',
    why: 'only the routing process builds the system proxy facility',
    allows: (specifier, file) => !specifier.startsWith('@kestrivon/platform/network') || file === ROUTING_PROCESS_ENTRY || isTestCode(file),
  },
  {
    scope: 'apps/desktop/src',
    why: 'the platform port is imported as @kestrivon/platform/port',
    allows: (specifier) => specifier !== '@kestrivon/platform',
  },
  {
    scope: 'apps/desktop/src',
    why: 'child processes are started through the platform port',
    allows: (specifier, file) => (specifier !== 'node:child_process' && specifier !== 'child_process') || isTestCode(file),
  },
  {
    scope: 'apps/desktop/src',
    why: 'the desktop never reaches into a package past its entry files',
    allows: (specifier) => !/^@kestrivon\/[^/]+\/src\//.test(specifier),
  },
  {
    scope: 'apps/desktop/src/bridge',
    why: 'the channel machinery sits below every subsystem: it imports only the common helpers besides itself',
    // Takes the first folder of the joined path below the desktop source. From
    // `bridge/testing/guardedChannels.ts`, `../../shell/bridgeTable.ts` gives `shell` and is
    // refused, while `../bridgeRegistry.ts` gives `bridge` and passes. `DESKTOP_SOURCE` is
    // declared further down, which works because this function first runs inside a test.
    allows: (specifier, file) => !isRelative(specifier) || ['bridge', 'common'].includes(relative(DESKTOP_SOURCE, join(dirname(file), specifier)).split('/')[0]),
  },
  {
    scope: 'packages/platform/src/port',
    why: 'the port is interfaces only and depends on no realisation',
    // `&&` binds tighter than `||`: a relative import must avoid both words, whereas
    // `devtools-protocol` and `node:` specifiers pass on their own. Other packages are refused.
    allows: (specifier) => isRelative(specifier) && !specifier.includes('chromium') && !specifier.includes('testing') || specifier.startsWith('devtools-protocol') || specifier.startsWith('node:'),
  },
  {
    scope: 'packages/platform/src/testing',
    why: 'the test double shares only neutral modules with the Chromium realisation',
    allows: (specifier) => !/(^|\/)chromium(\/|$)/.test(specifier),
  },
];

/** Why the import of `specifier` from `file` (relative to the workspace root) breaks a layer, or undefined when it does not. */
function breachOf(file: string, specifier: string): string | undefined {
  // The added slash keeps a scope ending in `port` from also claiming a sibling folder whose name
  // starts with those letters.
  return RULES.find((rule) => file.startsWith(`${rule.scope}/`) && !rule.allows(specifier, file))?.why;
}

/** Cycles of an import graph (of folders or files), each as the nodes along it, starting and ending at the same one. */
function importCycles(edges: Map<string, Set<string>>): string[][] {
  const cycles: string[][] = [];
  const done = new Set<string>();
  // Walks depth first, with `path` holding the nodes from the start down to the parent. Meeting a
  // node that is already on the path closes a ring, and cutting from its first position drops the
  // lead-in: path [x, a, b] followed by a gives [a, b, a].
  const visit = (node: string, path: string[]) => {
    const at = path.indexOf(node);
    if (at >= 0) return void cycles.push([...path.slice(at), node]);
    // Finished nodes are not walked again, which keeps shared imports cheap. With a>b, a>c, b>d,
    // c>d and d>a, the ring through b is listed and the one through c is not. The list is still
    // empty only when there is no ring.
    if (done.has(node)) return;
    for (const next of edges.get(node) ?? []) visit(next, [...path, node]);
    done.add(node);
  };
  // Sorted starting points make the report independent of file order and settle which node a ring
  // is written from.
  for (const node of [...edges.keys()].sort()) visit(node, []);
  return cycles;
}

// Every package whose files must not import each other around a ring; type-only imports count, since a ring of
// types still ties the files' meaning together.
const RING_FREE_PACKAGES = ['apps/desktop', 'apps/dev-service', 'packages/network', 'packages/platform', 'packages/contracts', 'packages/agent-protocol'];

/** The relative imports between the files of a package, keyed by path from the workspace root. */
function fileEdges(pkg: string): Map<string, Set<string>> {
  const edges = new Map<string, Set<string>>();
  for (const path of sourceFiles(join(ROOT, pkg))) {
    const from = relative(ROOT, path);
    for (const specifier of importsOf(path).filter(isRelative)) {
      // `add` returns the set, so one expression creates or extends the entry; repeated imports of
      // the same file collapse into one edge.
      edges.set(from, (edges.get(from) ?? new Set()).add(relative(ROOT, join(dirname(path), specifier))));
    }
  }
  return edges;
}

const DESKTOP_SOURCE = 'apps/desktop/src';

// The first folder under the desktop's source of a file, "." for the entry files beside them.
function desktopFolder(path: string): string {
  // `path` must be absolute, like `ROOT`. `apps/desktop/src/shell/index.ts` gives "shell" and
  // `apps/desktop/src/index.ts` gives ".".
  const parts = relative(join(ROOT, DESKTOP_SOURCE), path).split('/');
  return parts.length > 1 ? parts[0] : '.';
}

test('imports respect the layers', () => {
  const breaches: string[] = [];
  // Several rules share a scope, so the set avoids reading the same folder once per rule.
  // `breachOf` then applies all the rules that fit a file, not just those of this scope.
  for (const scope of new Set(RULES.map((rule) => rule.scope))) {
    let files: string[] = [];
    try {
      files = sourceFiles(join(ROOT, scope));
    } catch {
      // A scope whose folder cannot be listed is skipped. The catch covers only the listing; a
      // source file that cannot be read still fails the test.
      continue;
    }
    for (const path of files) {
      const file = relative(ROOT, path);
      for (const specifier of importsOf(path)) {
        const why = breachOf(file, specifier);
        if (why !== undefined) breaches.push(`${file} imports ${specifier}: ${why}`);
      }
    }
  }
  // Breaches are gathered first, so one failing run shows the whole list.
  assert.deepEqual(breaches, []);
});

test('each layer rule refuses its imports and lets the rest through', () => {
  // The rules look at strings alone, so the files named here need not exist. True in the last
  // place means that some rule must refuse the import.
  const cases: [file: string, specifier: string, refused: boolean][] = [
    ['apps/desktop/src/shell/windowRules.ts', '@kestrivon/platform/chromium', true],
    ['apps/desktop/src/shell/index.ts', '@kestrivon/platform/chromium', true],
    ['apps/desktop/src/shell/bootstrap.ts', '@kestrivon/platform/chromium', false],
    ['apps/desktop/src/shell/mainProcess.test.ts', '@kestrivon/platform/chromium', false],
    ['apps/desktop/src/shell/windowRules.ts', '@kestrivon/platform/testing', true],
    ['apps/desktop/src/shell/windowRules.test.ts', '@kestrivon/platform/testing', false],
    ['apps/desktop/src/service/testing/fakeLifecycleServices.ts', '@kestrivon/platform/testing', false],
    ['apps/desktop/src/network/networkSettings.ts', '@kestrivon/platform/network', true],
    ['apps/desktop/src/network/networkService.ts', '@kestrivon/platform/network', false],
    ['apps/desktop/src/network/networkSettings.ts', '@kestrivon/platform', true],
    ['apps/desktop/src/network/networkSettings.test.ts', '@kestrivon/platform', true],
    ['apps/desktop/src/network/networkSettings.ts', '@kestrivon/platform/port', false],
    ['apps/desktop/src/service/production.ts', 'node:child_process', true],
    ['apps/desktop/src/service/production.ts', 'child_process', true],
    ['apps/desktop/src/service/desktopLogs.test.ts', 'node:child_process', false],
    ['apps/desktop/src/service/production.ts', '@kestrivon/network/src/routes.ts', true],
    ['packages/platform/src/testing/fakePage.ts', '../chromium/emitter.ts', true],
    ['packages/platform/src/testing/fakePage.ts', '@kestrivon/platform/chromium', true],
    ['packages/platform/src/testing/fakePage.ts', '../emitter.ts', false],
    ['packages/platform/src/chromium/webPage.ts', '../emitter.ts', false],
    ['packages/platform/src/port/webPage.ts', '../chromium/webPage.ts', true],
    ['packages/contracts/src/source.ts', 'node:fs', true],
    ['apps/desktop/src/bridge/bridgeChannels.ts', '../vault/desktopVaultLifecycleError.ts', true],
    ['apps/desktop/src/bridge/testing/guardedChannels.ts', '../../shell/bridgeTable.ts', true],
    ['apps/desktop/src/bridge/bridgeChannels.ts', '../common/thrownMessage.ts', false],
    ['apps/desktop/src/bridge/testing/guardedChannels.ts', '../bridgeRegistry.ts', false],
    ['apps/desktop/src/bridge/pushChannels.ts', '@kestrivon/contracts', false],
  ];
  // Rebuilds the table with the computed verdicts, so the difference printed on failure names
  // every wrong row.
  assert.deepEqual(
    cases.map(([file, specifier]) => [file, specifier, breachOf(file, specifier) !== undefined]),
    cases,
  );
});

test('no two folders of the desktop import each other, directly or around a ring', () => {
  const edges = new Map<string, Set<string>>();
  for (const path of sourceFiles(join(ROOT, DESKTOP_SOURCE))) {
    const from = desktopFolder(path);
    for (const specifier of importsOf(path).filter(isRelative)) {
      const to = desktopFolder(join(dirname(path), specifier));
      // Imports within one folder are dropped, or they would count as a ring of one. Entry files
      // form the node ".", so a folder importing an entry file that imports it back is a ring too.
      if (to !== from) edges.set(from, (edges.get(from) ?? new Set()).add(to));
    }
  }
  assert.deepEqual(importCycles(edges), []);
});

test('no two files of a package import each other, directly or around a ring', () => {
  // Each package gets its own graph of relative imports; imports by package name do not appear in
  // it.
  assert.deepEqual(RING_FREE_PACKAGES.flatMap((pkg) => importCycles(fileEdges(pkg))), []);
});

test('the cycle search finds rings of any length and nothing in a layered graph', () => {
  const graph = (pairs: string[]) => {
    const edges = new Map<string, Set<string>>();
    for (const pair of pairs) {
      const [from, to] = pair.split('>');
      edges.set(from, (edges.get(from) ?? new Set()).add(to));
    }
    return edges;
  };
  // `service` is reached both directly and through `network`; two ways to one node are not a ring.
  assert.deepEqual(importCycles(graph(['shell>network', 'network>service', 'shell>service', 'service>common'])), []);
  // The start is the alphabetically first node, so the result does not depend on which pair is
  // given first.
  assert.deepEqual(importCycles(graph(['network>shell', 'shell>network'])), [['network', 'shell', 'network']]);
  // The branch to `d` leaves the ring and must not show up in it.
  assert.deepEqual(importCycles(graph(['a>b', 'b>c', 'c>a', 'c>d'])), [['a', 'b', 'c', 'a']]);
});

test('the import scan sees every import form', () => {
  // One line for each form. The last import sits in the middle of a line, which works because that
  // alternative of the pattern is not anchored.
  const sample = "import { a } from './a.ts';\nimport type { B } from 'zod';\nexport { c } from '../c.ts';\nimport './side.ts';\nconst d = await import('node:fs');";
  assert.deepEqual([...sample.matchAll(IMPORT)].map((m) => m[1] ?? m[2] ?? m[3]), ['./a.ts', 'zod', '../c.ts', './side.ts', 'node:fs']);
});
