import type { Protocol } from 'devtools-protocol';
import type { Unsubscribe } from '../port/common.ts';
import type { PageFrame } from '../port/webPage.ts';
import type { CdpSession } from './cdpConnection.ts';

/** What the frame model knows of one execution context. */
export type ContextInfo = { id: number; frame: PageFrame; worldName: string; isDefault: boolean };

/** A live model of a page's frames and execution contexts, kept from the session's events and read synchronously. */
export interface FrameModel {
  mainFrame(): PageFrame | null;
  frame(frameId: string): PageFrame | null;
  /** The live context with this id; undefined once it was destroyed. */
  context(contextId: number): ContextInfo | undefined;
  /** Every live context. */
  contexts(): ContextInfo[];
  /** Live contexts of a world in a frame's current document. */
  contextsIn(frame: PageFrame, worldName: string): ContextInfo[];
  /** Takes the frames present now; call once after Page.enable. */
  seed(tree: Protocol.Page.FrameTree): void;
  /** Marks every frame destroyed (the page is gone). */
  destroy(): void;
  stop(): void;
}

type FrameRecord = {
  id: string;
  url: string;
  parent: FrameRecord | null;
  gone: boolean;
  handle: PageFrame;
};

/** Starts tracking frames and contexts on a page session; subscribe before Page.enable and Runtime.enable. */
export function trackFrames(session: CdpSession): FrameModel {
  // One record per document: a cross-document commit replaces the frame's record, so the old one reads destroyed.
  const current = new Map<string, FrameRecord>();
  const contexts = new Map<number, ContextInfo>();
  let rootId: string | null = null;

  const record = (id: string, url: string, parent: FrameRecord | null): FrameRecord => {
    const entry = { id, url, parent, gone: false } as FrameRecord;
    entry.handle = {
      id,
      get url() {
        return entry.url;
      },
      get parent() {
        return entry.parent?.handle ?? null;
      },
      get isTopLevel() {
        return entry.parent === null;
      },
      get isDetached() {
        return entry.gone;
      },
      get isDestroyed() {
        return entry.gone;
      },
    };
    const previous = current.get(id);
    if (previous) end(previous);
    current.set(id, entry);
    if (parent === null) rootId = id;
    return entry;
  };

  const end = (entry: FrameRecord) => {
    if (entry.gone) return;
    entry.gone = true;
    if (current.get(entry.id) === entry) current.delete(entry.id);
    for (const [contextId, info] of contexts) if (info.frame === entry.handle) contexts.delete(contextId);
    for (const child of [...current.values()]) if (child.parent === entry) end(child);
  };

  const offs: Unsubscribe[] = [
    session.on('Page.frameAttached', ({ frameId, parentFrameId }) => {
      if (current.has(frameId)) return;
      record(frameId, '', current.get(parentFrameId) ?? null);
    }),
    session.on('Page.frameNavigated', ({ frame }) => {
      const parent = frame.parentId ? current.get(frame.parentId) ?? null : null;
      record(frame.id, frame.url + (frame.urlFragment ?? ''), parent);
    }),
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      const entry = current.get(frameId);
      if (entry) entry.url = url;
    }),
    session.on('Page.frameDetached', ({ frameId }) => {
      const entry = current.get(frameId);
      if (entry) end(entry);
    }),
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      const entry = aux?.frameId ? current.get(aux.frameId) : undefined;
      if (!entry) return;
      contexts.set(context.id, { id: context.id, frame: entry.handle, worldName: context.name, isDefault: aux?.isDefault === true });
    }),
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      contexts.delete(executionContextId);
    }),
    session.on('Runtime.executionContextsCleared', () => {
      contexts.clear();
    }),
  ];

  const seedTree = (tree: Protocol.Page.FrameTree, parent: FrameRecord | null) => {
    const known = current.get(tree.frame.id);
    const entry = known ?? record(tree.frame.id, tree.frame.url + (tree.frame.urlFragment ?? ''), parent);
    for (const child of tree.childFrames ?? []) seedTree(child, entry);
  };

  return {
    mainFrame: () => (rootId === null ? null : current.get(rootId)?.handle ?? null),
    frame: (frameId) => current.get(frameId)?.handle ?? null,
    context: (contextId) => contexts.get(contextId),
    contexts: () => [...contexts.values()],
    contextsIn: (frame, worldName) => [...contexts.values()].filter((info) => info.frame === frame && info.worldName === worldName),
    seed: (tree) => seedTree(tree, null),
    destroy: () => {
      for (const entry of [...current.values()]) end(entry);
      contexts.clear();
    },
    stop: () => {
      for (const off of offs) off();
    },
  };
}
