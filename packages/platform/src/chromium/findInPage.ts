/*
 * Builds the source text of two page scripts, one that finds text and one that ends the find;
 * nothing here runs them. They share globalThis.__kestrivonFind, which holds the matched ranges
 * and the active index. A find-next call with the same text and case only steps through the stored
 * ranges and wraps at the ends; other calls walk the text nodes afresh. The highlight names in the
 * style sheet must match those the scripts set, or matches get no colour.
 */
import type { FindOptions } from '../port/webPage.ts';

/** Style sheet that colours the highlights find paints. */
export const FIND_HIGHLIGHT_CSS = '::highlight(kestrivon-find){background-color:#ffef5c} ::highlight(kestrivon-find-active){background-color:#ff9632}';

// Runs in an isolated world of the main frame; its state lives there, apart from the page's scripts.
const SEARCH = `(text, options) => {
  const previous = globalThis.__kestrivonFind;
  const again = options.findNext && previous && previous.text === text && previous.matchCase === options.matchCase;
  let state;
  if (again) {
    state = previous;
    const count = state.ranges.length;
    if (count > 0) state.active = (state.active + (options.forward ? 1 : count - 1)) % count;
  } else {
    const needle = options.matchCase ? text : text.toLowerCase();
    const ranges = [];
    const walker = document.createTreeWalker(document.body || document.documentElement, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent || ['SCRIPT', 'STYLE', 'NOSCRIPT', 'TEMPLATE'].includes(parent.tagName) || !parent.checkVisibility()) continue;
      const hay = options.matchCase ? node.data : node.data.toLowerCase();
      for (let at = needle ? hay.indexOf(needle) : -1; at !== -1; at = hay.indexOf(needle, at + needle.length)) {
        const range = new Range();
        range.setStart(node, at);
        range.setEnd(node, at + needle.length);
        ranges.push(range);
      }
    }
    state = { text, matchCase: options.matchCase, ranges, active: options.forward ? 0 : Math.max(ranges.length - 1, 0) };
    globalThis.__kestrivonFind = state;
  }
  CSS.highlights.set('kestrivon-find', new Highlight(...state.ranges));
  const active = state.ranges[state.active];
  CSS.highlights.set('kestrivon-find-active', active ? new Highlight(active) : new Highlight());
  if (active) active.startContainer.parentElement?.scrollIntoView({ block: 'center', inline: 'nearest' });
  return { matches: state.ranges.length, activeMatchOrdinal: active ? state.active + 1 : 0 };
}`;

/**
 * The state is read before it is deleted because the selection needs its active range. With no
 * match to keep, keepSelection leaves the page's own selection untouched.
 */
const END = `(keepSelection) => {
  const state = globalThis.__kestrivonFind;
  delete globalThis.__kestrivonFind;
  CSS.highlights.delete('kestrivon-find');
  CSS.highlights.delete('kestrivon-find-active');
  const selection = getSelection();
  const active = state && state.ranges[state.active];
  if (keepSelection && active && selection) { selection.removeAllRanges(); selection.addRange(active); }
  else if (!keepSelection && selection) selection.removeAllRanges();
  return true;
}`;

/** Script that searches the page's visible text and answers { matches, activeMatchOrdinal }. */
export function findSource(text: string, options: FindOptions): string {
  // Turns missing options into real booleans, so an empty options object searches forward, ignores
  // case and starts afresh.
  const flags = { forward: options.forward !== false, matchCase: options.matchCase === true, findNext: options.findNext === true };
  // JSON quoting keeps the search text a plain string literal: a"b is embedded as "a\"b" and
  // cannot end the literal early.
  return `(${SEARCH})(${JSON.stringify(text)}, ${JSON.stringify(flags)})`;
}

/** Script that ends the search, keeping the active match selected or not. */
export function stopFindSource(keepSelection: boolean): string {
  return `(${END})(${JSON.stringify(keepSelection)})`;
}
