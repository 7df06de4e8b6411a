/*
 * Connects application pages to handlers in the main process over the browser's debugging session.
 * Installing puts two script halves into a page, one in an isolated world and one in the page's
 * own, and a binding carries their messages back. An incoming message is parsed, tied to the
 * context the browser reports, matched with that context's nonce and compared with the declared
 * members before a handler runs. Replies, pushes and file paths return through a function called
 * in that context. Handlers are shared by all pages, while nonces, lookups and shapes belong to
 * one page's installation.
 */
import type { Unsubscribe } from '../port/common.ts';
import type { BridgeHandler, BridgeMessaging, BridgeSender } from '../port/bridgeMessaging.ts';
import type { BridgeJson, BridgeMembers, BridgeScript } from '../port/bridgeScript.ts';
import { PlatformError } from '../port/errors.ts';
import type { FileChooserRequest, WebPage } from '../port/webPage.ts';
import type { AppWindow } from '../port/windows.ts';
import { checkBridgeScript } from '../bridgeScriptCheck.ts';
import { isolatedHalfSource, mainHalfSource } from './bridgeScripts.ts';
import type { BridgeDownMessage, BridgeNames, BridgeUpMessage } from './bridgeScripts.ts';
import type { ContextInfo } from './pageFrames.ts';
import { parseJsonRecord } from './jsonRecord.ts';
import type { ChromiumWebPage } from './webPage.ts';

// nonces a page remembers, so an old one cannot open a new context
const NONCE_MEMORY = 1_000;
// characters of a handler's error message sent back to the page
const MESSAGE_LIMIT = 4_000;
// file lookups a context remembers for its file members
const LOOKUP_MEMORY = 1_000;
const MISMATCH_MESSAGE = 'the call does not match its bridge member';

/** Collaborators of the bridge. */
export type ChromiumBridgeOptions = {
  /**
   * Its result ends up in the global and world names of an installation, after characters other
   * than ASCII letters and digits are removed.
   */
  randomId(): string;
  /** the application window whose own page this is */
  windowOf(page: WebPage): AppWindow | null;
  /**
   * Receives failures of message processing and of the file chooser. An error thrown by a channel
   * handler goes back to the calling page instead.
   */
  onListenerError: (error: unknown) => void;
  /**
   * Lets the user pick the files of an application page's file input; null or [] when cancelled. Without it the
   * page's file inputs open the engine's own chooser, and a picked file's path is known only once looked up.
   */
  chooseFiles?(page: WebPage, multiple: boolean): Promise<string[] | null>;
};

/** What the bridge object's members may send on one channel. */
type ChannelShapes = {
  /** a member that sends no argument */
  bare: boolean;
  /** a member that sends its argument unchanged */
  unchanged: boolean;
  wraps: { field: string; fixed: { [key: string]: BridgeJson } }[];
  files: { field: string; whenNoPath: BridgeJson }[];
};

/** The bridge, with the installation the windows code runs on an application window's page. */
export interface ChromiumBridge extends BridgeMessaging {
  /** Places the bridge object into every document the page loads from now on; answers what removes it. */
  install(page: ChromiumWebPage, script: BridgeScript): Promise<Unsubscribe>;
}

type Installation = {
  page: ChromiumWebPage;
  names: BridgeNames;
  /** nonce of each bridge context that said hello */
  nonces: Map<number, string>;
  /**
   * Nonces already used on this page. They outlive their contexts, unlike the entries in the nonce
   * map.
   */
  seen: Set<string>;
  shapes: Map<string, ChannelShapes>;
  /** the paths this process looked up itself, per context and lookup number */
  lookups: Map<number, Map<number, string>>;
};

/** Creates the bridge between application pages and the main process. */
export function createChromiumBridge(options: ChromiumBridgeOptions): ChromiumBridge {
  const handlers = new Map<string, BridgeHandler>();
  const installations = new Map<ChromiumWebPage, Installation>();

  // Serialises and sends one message to one context. It is not an async function, so an
  // unserialisable push payload throws straight into the caller of push, while a failed send is
  // swallowed.
  const deliver = (installation: Installation, contextId: number, message: BridgeDownMessage): Promise<unknown> => {
    // Only to a context that is still alive: a reply never reaches the document that replaced the caller.
    if (!installation.page.frames.context(contextId)) return Promise.resolve();
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch (error) {
      if (message.kind !== 'reply') throw new PlatformError('INVALID_ARGUMENT', 'a push payload must be JSON-serialisable', { cause: error });
      // A handler may return something JSON cannot hold, such as a BigInt or a cycle. The failure
      // reply keeps the call from going unanswered.
      text = JSON.stringify({ kind: 'reply', id: message.id, ok: false, message: 'the answer could not be serialised' });
    }
    // The message travels as an argument, so its text needs no escaping inside the function
    // source. Messages without an id, such as a push, send 0.
    return installation.page.session
      .send('Runtime.callFunctionOn', {
        executionContextId: contextId,
        functionDeclaration: `function (text, kind, id) { return globalThis[${JSON.stringify(installation.names.deliver)}](text, kind, id); }`,
        arguments: [{ value: text }, { value: message.kind }, { value: 'id' in message ? message.id : 0 }],
      })
      .catch(() => {});
  };

  // Handles one parsed message. A context must say hello first; after that its messages count only
  // with the nonce from that hello, and others are dropped without a reply.
  const receive = async (installation: Installation, context: ContextInfo, message: BridgeUpMessage) => {
    const { nonces, seen } = installation;
    if (message.kind === 'hello') {
      // One hello per context, each with a nonce never seen on this page before.
      if (nonces.has(context.id) || seen.has(message.nonce)) return;
      nonces.set(context.id, message.nonce);
      seen.add(message.nonce);
      // A set keeps insertion order, so the first value is the oldest: the 1001st nonce pushes out
      // the first.
      if (seen.size > NONCE_MEMORY) seen.delete(seen.values().next().value as string);
      return;
    }
    if (nonces.get(context.id) !== message.nonce) return;
    if (message.kind === 'file') {
      const path = await filePath(installation, context.id, message.id);
      // The path is stored before the page is told, so a file call made in response already finds
      // it. An empty path is not stored but is still delivered, which ends the page's wait.
      if (path) remember(installation, context.id, message.id, path);
      void deliver(installation, context.id, { kind: 'path', id: message.id, path });
      return;
    }
    // Decides before the handler lookup, so a call that fits no member gets its answer without any
    // handler running.
    const call = admitted(installation, context.id, message);
    if (call.kind === 'answer') {
      void deliver(installation, context.id, { kind: 'reply', id: message.id, ...call.reply });
      return;
    }
    const sender: BridgeSender = { page: installation.page, frame: context.frame, window: options.windowOf(installation.page) };
    const handler = handlers.get(message.channel);
    let reply: BridgeDownMessage;
    try {
      if (!handler) throw new Error(`No handler registered for '${message.channel}'`);
      // Awaiting inside the try covers plain values, promises, synchronous throws and rejections
      // alike.
      const value = await (call.hasArgument ? handler(sender, call.argument) : handler(sender, undefined));
      // An undefined result leaves the value key out, which keeps it distinct from a handler that
      // answers null.
      reply = value === undefined ? { kind: 'reply', id: message.id, ok: true } : { kind: 'reply', id: message.id, ok: true, value };
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      reply = { kind: 'reply', id: message.id, ok: false, message: text.slice(0, MESSAGE_LIMIT) };
    }
    void deliver(installation, context.id, reply);
  };

  // Before a chooser sets its files, the page's bridge learns their paths, so the page's own handlers find them at once.
  const chooseFor = async (installation: Installation, request: FileChooserRequest) => {
    const paths = await options.chooseFiles?.(installation.page, request.multiple);
    if (!paths || paths.length === 0) return;
    // An input that takes a single file gets the first path only: ["/a", "/b"] becomes ["/a"].
    const chosen = request.multiple ? paths : paths.slice(0, 1);
    const main = installation.page.frames.mainFrame();
    if (main) {
      const contexts = installation.page.frames.contextsIn(main, installation.names.world).filter((context) => installation.nonces.has(context.id));
      // Deliver swallows failed sends, so a context that disappears meanwhile does not stop the
      // files from being accepted.
      await Promise.all(contexts.map((context) => deliver(installation, context.id, { kind: 'expect', paths: chosen })));
    }
    await request.accept(chosen);
  };

  return {
    handle(channel, handler) {
      if (typeof channel !== 'string' || !channel) throw new PlatformError('INVALID_ARGUMENT', 'a channel must be a non-empty text');
      if (typeof handler !== 'function') throw new PlatformError('INVALID_ARGUMENT', `the handler of ${channel} must be a function`);
      // One channel has one handler, as a call expects a single answer. Replacing a handler means
      // removing the old one first.
      if (handlers.has(channel)) throw new PlatformError('INVALID_ARGUMENT', `${channel} already has a handler`);
      handlers.set(channel, handler);
      return () => {
        // The comparison keeps a late call of this function from removing a different handler
        // registered on the channel since.
        if (handlers.get(channel) === handler) handlers.delete(channel);
      };
    },
    push(window, channel, payload) {
      if (window.isDestroyed()) return;
      // The window may expose its page through a different object than the installed one, so an
      // equal page id counts as well.
      const installation = [...installations.values()].find((entry) => entry.page === window.page || entry.page.id === window.page.id);
      if (!installation || installation.page.isDestroyed()) return;
      const main = installation.page.frames.mainFrame();
      if (!main) return;
      for (const context of installation.page.frames.contextsIn(main, installation.names.world)) {
        // Contexts that have not said hello are skipped; a push is not queued for them.
        if (!installation.nonces.has(context.id)) continue;
        deliver(installation, context.id, payload === undefined ? { kind: 'push', channel } : { kind: 'push', channel, payload });
      }
    },
    async install(page, script) {
      checkBridgeScript(script);
      if (installations.has(page)) throw new PlatformError('INVALID_ARGUMENT', 'the page already has a bridge');
      // The token becomes part of global names, so "a1-b2" is reduced to "a1b2", giving the
      // binding "kvBridgea1b2".
      const token = options.randomId().replace(/[^A-Za-z0-9]/g, '');
      const names: BridgeNames = {
        world: `kestrivon-bridge-${token}`,
        binding: `kvBridge${token}`,
        deliver: `kvDeliver${token}`,
        hello: `kv-hello-${token}`,
        ready: `kv-ready-${token}`,
      };
      const installation: Installation = { page, names, nonces: new Map(), seen: new Set(), shapes: channelShapes(script.members), lookups: new Map() };
      // Registered before the first await, so a second install on the same page is refused even
      // while this one is still running.
      installations.set(page, installation);
      const { session } = page;
      // The listeners are in place before any script is added, because a script may run at once
      // and its hello would otherwise be lost.
      const offs: Unsubscribe[] = [
        session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
          if (name !== names.binding) return;
          // The sender is what the browser says about the calling context, never what the message claims.
          const context = page.frames.context(executionContextId);
          // The binding name alone is not enough: the call must also come from the bridge's
          // isolated world.
          if (!context || context.worldName !== names.world) return;
          const message = parseUp(payload);
          if (message) void receive(installation, context, message).catch(options.onListenerError);
        }),
        session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
          // The nonce stays in the seen set, so a later context cannot say hello with it.
          installation.nonces.delete(executionContextId);
          installation.lookups.delete(executionContextId);
        }),
        session.on('Runtime.executionContextsCleared', () => {
          installation.nonces.clear();
          installation.lookups.clear();
        }),
        page.on('destroyed', () => installations.delete(page)),
      ];
      if (options.chooseFiles) {
        offs.push(page.on('file-chooser', (request) => void chooseFor(installation, request).catch(options.onListenerError)));
      }
      const scripts: string[] = [];
      try {
        await page.ready;
        // Restricts the binding to contexts of the bridge's world, and comes before the scripts so
        // that it exists when they run.
        await session.send('Runtime.addBinding', { name: names.binding, executionContextName: names.world });
        if (options.chooseFiles) await page.interceptFileChooser(true);
        // The isolated half is added first. An undefined world name places the second half in the
        // page's main world.
        for (const [source, worldName] of [
          [isolatedHalfSource(names), names.world],
          [mainHalfSource(names, script), undefined],
        ] as const) {
          // With runImmediately the script also runs in contexts that already exist, not just in
          // documents loaded later. The identifier is needed to remove it again.
          const { identifier } = await session.send('Page.addScriptToEvaluateOnNewDocument', { source, worldName, runImmediately: true });
          scripts.push(identifier);
        }
      } catch (error) {
        for (const off of offs) off();
        // Dropping the entry lets install be called again for this page after a failure.
        installations.delete(page);
        throw error;
      }
      return () => {
        for (const off of offs) off();
        installations.delete(page);
        if (page.isDestroyed()) return;
        // Removal affects future documents. Scripts that already ran stay in their document, but
        // their messages no longer have a listener here.
        for (const identifier of scripts) void session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier }).catch(() => {});
        void session.send('Runtime.removeBinding', { name: names.binding }).catch(() => {});
      };
    },
  };
}

/**
 * A "call" goes on to the handler, with or without an argument; an "answer" is sent back as it
 * stands.
 */
type Admission = { kind: 'call'; hasArgument: boolean; argument?: unknown } | { kind: 'answer'; reply: { ok: true; value: BridgeJson } | { ok: false; message: string } };

/**
 * What a call may hand its channel's handler: what one of the channel's members sends, or nothing. A file member's
 * argument is built here from this process's own lookup; a path the page names itself gets the member's no-path answer.
 */
function admitted(installation: Installation, contextId: number, message: Extract<BridgeUpMessage, { kind: 'call' | 'file-call' }>): Admission {
  // Shapes exist for channels of call and file-call members. A channel that is only subscribed to
  // has none, so calling it is a mismatch.
  const shapes = installation.shapes.get(message.channel);
  if (!shapes) return { kind: 'answer', reply: { ok: false, message: MISMATCH_MESSAGE } };
  const [file] = shapes.files;
  if (message.kind === 'file-call') {
    if (!file) return { kind: 'answer', reply: { ok: false, message: MISMATCH_MESSAGE } };
    // The page supplies just a lookup number, and the number is valid only in the context that
    // made the lookup.
    const path = installation.lookups.get(contextId)?.get(message.lookup);
    if (!path) return { kind: 'answer', reply: { ok: true, value: file.whenNoPath } };
    // With the field "path" and a lookup of "/tmp/a.txt", the handler receives { path:
    // "/tmp/a.txt" }.
    return { kind: 'call', hasArgument: true, argument: { [file.field]: path } };
  }
  const hasArgument = 'argument' in message;
  if (hasArgument && shapes.unchanged) return { kind: 'call', hasArgument: true, argument: message.argument };
  // A member that passes its argument unchanged may also be called without one, so a missing
  // argument is accepted for it too.
  if (!hasArgument && (shapes.bare || shapes.unchanged)) return { kind: 'call', hasArgument: false };
  if (hasArgument && shapes.wraps.some((wrap) => fitsWrap(message.argument, wrap))) return { kind: 'call', hasArgument: true, argument: message.argument };
  // Reached with an argument that fits no wrap. The channel has a member without arguments, so the
  // handler runs but never sees what was sent.
  if (shapes.bare) return { kind: 'call', hasArgument: false };
  if (file) return { kind: 'answer', reply: { ok: true, value: file.whenNoPath } };
  return { kind: 'answer', reply: { ok: false, message: MISMATCH_MESSAGE } };
}

function fitsWrap(argument: unknown, wrap: ChannelShapes['wraps'][number]): boolean {
  if (!argument || typeof argument !== 'object' || Array.isArray(argument)) return false;
  const record = argument as Record<string, unknown>;
  const names = Object.keys(record);
  // Exactly the field plus the fixed names may be present. For the field "id" and fixed { a: 1 },
  // { id: 5, a: 1 } has the required two keys, while { id: 5, a: 1, b: 2 } has three and fails.
  if (!Object.hasOwn(record, wrap.field) || names.length !== Object.keys(wrap.fixed).length + 1) return false;
  // Comparing JSON text handles nested values, but it depends on key order: { x: 1, y: 2 } and {
  // y: 2, x: 1 } count as different.
  return Object.entries(wrap.fixed).every(([name, value]) => name !== wrap.field && JSON.stringify(record[name]) === JSON.stringify(value));
}

/**
 * Collects the shapes per channel. Groups recurse into the same map, so members at different
 * depths that share a channel add to one entry.
 */
function channelShapes(members: BridgeMembers, shapes = new Map<string, ChannelShapes>()): Map<string, ChannelShapes> {
  const of = (channel: string) => {
    let entry = shapes.get(channel);
    if (!entry) shapes.set(channel, (entry = { bare: false, unchanged: false, wraps: [], files: [] }));
    return entry;
  };
  for (const member of Object.values(members)) {
    if (member.kind === 'group') channelShapes(member.members, shapes);
    else if (member.kind === 'file-call') of(member.channel).files.push({ field: member.field, whenNoPath: member.whenNoPath });
    else if (member.kind === 'call') {
      const entry = of(member.channel);
      if (member.argument.kind === 'none') entry.bare = true;
      else if (member.argument.kind === 'unchanged') entry.unchanged = true;
      else entry.wraps.push({ field: member.argument.field, fixed: member.argument.fixed ?? {} });
    }
  }
  return shapes;
}

function remember(installation: Installation, contextId: number, id: number, path: string): void {
  let paths = installation.lookups.get(contextId);
  if (!paths) installation.lookups.set(contextId, (paths = new Map()));
  paths.set(id, path);
  // Maps iterate in insertion order, so the lookup dropped beyond the limit is the one stored
  // first. A file call that names it afterwards gets the no-path answer.
  if (paths.size > LOOKUP_MEMORY) paths.delete(paths.keys().next().value as number);
}

/**
 * Resolves a lookup number to a path: it fetches the File object from the context by reference,
 * then asks the browser where that file lies. Any failure gives an empty text, which callers treat
 * as no path.
 */
async function filePath(installation: Installation, contextId: number, id: number): Promise<string> {
  const { session } = installation.page;
  try {
    const { result } = await session.send('Runtime.callFunctionOn', {
      executionContextId: contextId,
      functionDeclaration: `function (id) { return globalThis[${JSON.stringify(`${installation.names.deliver}Files`)}].get(id); }`,
      arguments: [{ value: id }],
    });
    // An unknown number yields undefined, which has no class name and therefore ends here as well.
    if (result.className !== 'File') return '';
    if (!result.objectId) return '';
    const { path } = await session.send('DOM.getFileInfo', { objectId: result.objectId });
    // The remote handle would otherwise keep the File object alive in the page. The path is
    // already known, so nothing waits for the release.
    void session.send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => {});
    return path;
  } catch {
    return '';
  }
}

/**
 * Turns the binding's text into a typed message holding only the known fields. Null means
 * malformed, and the message is then dropped without a reply.
 */
function parseUp(payload: string): BridgeUpMessage | null {
  const record = parseJsonRecord(payload);
  if (!record) return null;
  if (typeof record.nonce !== 'string' || record.nonce.length < 16) return null;
  if (record.kind === 'hello') return { kind: 'hello', nonce: record.nonce };
  // A hello has returned by now; the remaining kinds need an id, since their answer is matched to
  // the request by it.
  if (!Number.isSafeInteger(record.id)) return null;
  if (record.kind === 'file') return { kind: 'file', nonce: record.nonce, id: record.id as number };
  if (record.kind === 'file-call') {
    if (typeof record.channel !== 'string' || !Number.isSafeInteger(record.lookup)) return null;
    return { kind: 'file-call', nonce: record.nonce, id: record.id as number, channel: record.channel, lookup: record.lookup as number };
  }
  if (record.kind !== 'call' || typeof record.channel !== 'string') return null;
  // Whether the argument key exists is preserved, because admission treats a missing argument
  // differently from one that is null.
  return 'argument' in record
    ? { kind: 'call', nonce: record.nonce, id: record.id as number, channel: record.channel, argument: record.argument }
    : { kind: 'call', nonce: record.nonce, id: record.id as number, channel: record.channel };
}
