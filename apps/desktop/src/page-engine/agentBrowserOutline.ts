import { BrowserHttpUrlSchema } from '@kestrivon/contracts';
import { isSensitiveBrowserElement } from './browserSensitiveElements.ts';

// Nodes kept of one outline; further node lines are only counted.
const MAX_KEPT_NODES = 2000;
// Characters of node JSON in one page (a page's first node is always taken).
const PAGE_CHARACTER_BUDGET = 48000;
// Record cuts, in UTF-16 code units.
const ROLE_LIMIT = 80;
const LABEL_LIMIT = 500;
// Field roles whose line ends in the field's current value, which never leaves the main process.
const FIELD_ROLES = new Set(['textbox', 'searchbox', 'combobox', 'spinbutton']);
// Text children of a field repeat its value; they are not page content of their own.
const VALUE_TEXT_ROLES = new Set(['StaticText', 'InlineTextBox']);
const LINK_LINE = /^\s*-\s*\/url:\s*(.+)$/;
const NODE_LINE = /^\s*-\s+([A-Za-z0-9_-]+)(?:\s*("(?:[^"\\]|\\.)*"))?(.*)$/;
const ELEMENT_ID = /(?:^|[^\w=])ref=(e\d+)(?![\w])/;

/** One node of a page outline, in the record's field order. */
export type AgentBrowserSnapshotNode = {
  ref: string | null;
  role: string;
  name: string;
  description: string | null;
  href: string | null;
  disabled: boolean;
  checked: boolean | null;
  selected: boolean | null;
};

/** The kept nodes of an outline and how many node lines it had. */
export type ParsedOutline = { nodes: AgentBrowserSnapshotNode[]; totalNodes: number };

/**
 * Parses the tool's outline in one pass. `names` are the tool's element bindings; `mintRef` is called,
 * in outline order, with the native reference of each kept node that may be targeted.
 */
export function parseOutline(outline: string, names: unknown, mintRef: (native: string) => string): ParsedOutline {
  const bindings = isRecord(names) ? names : {};
  const nodes: AgentBrowserSnapshotNode[] = [];
  let totalNodes = 0;
  let dropped = false;
  let fieldIndent: number | null = null;
  for (const line of outline.split('\n')) {
    const link = LINK_LINE.exec(line);
    if (link) {
      const last = nodes.at(-1);
      // The link of a dropped node must never land on a kept one.
      if (last && !dropped && last.href === null) last.href = httpUrl(link[1]);
      continue;
    }
    const node = NODE_LINE.exec(line);
    if (!node) continue;
    const indent = line.length - line.trimStart().length;
    if (fieldIndent !== null && indent > fieldIndent && VALUE_TEXT_ROLES.has(node[1])) continue;
    fieldIndent = FIELD_ROLES.has(node[1]) ? indent : fieldIndent !== null && indent > fieldIndent ? fieldIndent : null;
    totalNodes += 1;
    if (nodes.length >= MAX_KEPT_NODES) {
      dropped = true;
      continue;
    }
    nodes.push(readNode(node[1], node[2], node[3], bindings, mintRef));
  }
  return { nodes, totalNodes };
}

/** Cuts the page that starts at `start`: at most `size` nodes within the character budget; `next` is the offset after it, or null at the end. */
export function cutOutlinePage(nodes: readonly AgentBrowserSnapshotNode[], start: number, size: number): { nodes: AgentBrowserSnapshotNode[]; next: number | null } {
  const page: AgentBrowserSnapshotNode[] = [];
  let used = 0;
  for (let index = start; index < nodes.length && page.length < size; index += 1) {
    const length = JSON.stringify(nodes[index]).length;
    if (page.length > 0 && used + length > PAGE_CHARACTER_BUDGET) break;
    page.push(nodes[index]);
    used += length;
  }
  const end = start + page.length;
  return { nodes: page, next: end < nodes.length ? end : null };
}

function readNode(role: string, quoted: string | undefined, rest: string, bindings: Record<string, unknown>, mintRef: (native: string) => string): AgentBrowserSnapshotNode {
  const elementId = ELEMENT_ID.exec(rest)?.[1] ?? null;
  const binding = elementId === null ? undefined : bindings[elementId];
  const bound = isRecord(binding) && typeof binding.name === 'string' && binding.name !== '' ? binding.name : null;
  const tail = FIELD_ROLES.has(role) ? '' : rest.replace(/\[[^\]]*\]/g, '').replace(/^\s*:\s*/, '').trim();
  let name = bound ?? (quoted === undefined ? '' : decodeQuoted(quoted));
  if (name === '') name = tail;
  const sensitive = isSensitiveBrowserElement({ identity: name });
  return {
    ref: elementId !== null && !sensitive ? mintRef(`@${elementId}`) : null,
    role: role.slice(0, ROLE_LIMIT),
    name: name.slice(0, LABEL_LIMIT),
    description: tail !== '' && tail !== name ? tail.slice(0, LABEL_LIMIT) : null,
    // Asked for with the tool's URL option, a link carries its address in its bracket group.
    href: bracketUrl(rest),
    disabled: /\bdisabled\b/.test(rest),
    checked: flag(rest, 'checked'),
    selected: flag(rest, 'selected'),
  };
}

function bracketUrl(rest: string): string | null {
  for (const [, group] of rest.matchAll(/\[([^\]]*)\]/g)) {
    // Items are parted by a comma and a blank; a serialised URL has commas but never a blank.
    const url = /(?:^|,\s*)url=(.*?)(?=,\s+[A-Za-z_-]+(?:=|,|$)|$)/.exec(group)?.[1];
    if (url !== undefined) return httpUrl(url);
  }
  return null;
}

function httpUrl(text: string): string | null {
  if (!BrowserHttpUrlSchema.safeParse(text).success) return null;
  return new URL(text.trim()).href;
}

function decodeQuoted(quoted: string): string {
  try {
    const decoded: unknown = JSON.parse(quoted);
    return typeof decoded === 'string' ? decoded : quoted;
  } catch {
    return quoted;
  }
}

function flag(rest: string, word: string): boolean | null {
  if (!new RegExp(`\\b${word}\\b`).test(rest)) return null;
  return !new RegExp(`\\b${word}=false\\b`).test(rest);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
