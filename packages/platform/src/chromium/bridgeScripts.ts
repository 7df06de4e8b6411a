import type { BridgeMember, BridgeMembers, BridgeScript } from '../port/bridgeMessaging.ts';
import { PlatformError } from '../port/errors.ts';

/** Random names one bridge installation uses in the page, so page scripts cannot guess them. */
export type BridgeNames = {
  /** the isolated world that holds the binding */
  world: string;
  binding: string;
  /** the isolated-world function the main process delivers replies and pushes through */
  deliver: string;
  /** the event with which the main-world half hands its private element to the isolated half */
  hello: string;
  /** the event with which the isolated half asks for that element again */
  ready: string;
};

/** A message from the isolated half to the main process. */
export type BridgeUpMessage =
  | { kind: 'hello'; nonce: string }
  | { kind: 'call'; nonce: string; id: number; channel: string; argument?: unknown }
  | { kind: 'file'; nonce: string; id: number };

/** A message from the main process to the isolated half. */
export type BridgeDownMessage =
  | { kind: 'reply'; id: number; ok: true; value?: unknown }
  | { kind: 'reply'; id: number; ok: false; message: string }
  | { kind: 'push'; channel: string; payload?: unknown }
  | { kind: 'path'; id: number; path: string };

// global names a bridge object may not take
const RESERVED_GLOBALS = new Set(['window', 'document', 'top', 'self', 'parent', 'location', 'globalThis', 'frames', 'opener']);

/** Checks a bridge description and fails with INVALID_ARGUMENT on the first thing wrong with it. */
export function checkBridgeScript(script: BridgeScript): BridgeScript {
  if (!script || typeof script !== 'object') throw invalid('a bridge script must be a record');
  if (typeof script.globalName !== 'string' || !/^[A-Za-z_$][\w$]*$/.test(script.globalName) || RESERVED_GLOBALS.has(script.globalName)) {
    throw invalid(`the bridge's global name ${JSON.stringify(script.globalName)} is not a usable identifier`);
  }
  checkMembers(script.members, script.globalName);
  return script;
}

/** The isolated-world half: holds the binding, checks the per-load nonce and relays to the main-world half. */
export function isolatedHalfSource(names: BridgeNames): string {
  return `(() => {
  if (window !== window.top) return;
  const send = globalThis[${JSON.stringify(names.binding)}];
  if (typeof send !== 'function') return;
  const nonce = crypto.randomUUID();
  const files = new Map();
  let port = null;
  const down = (message) => {
    if (!port) return false;
    port.setAttribute('data-down', JSON.stringify(message));
    port.dispatchEvent(new Event('kv-down'));
    return true;
  };
  const onUp = () => {
    const text = port.getAttribute('data-up');
    port.removeAttribute('data-up');
    let message;
    try { message = JSON.parse(text); } catch { return; }
    if (!message || message.nonce !== nonce) return;
    if (message.kind === 'call') send(JSON.stringify({ kind: 'call', nonce, id: message.id, channel: message.channel, ...('argument' in message ? { argument: message.argument } : {}) }));
  };
  const onFile = (event) => {
    const input = event.relatedTarget;
    const id = Number(port.getAttribute('data-file'));
    port.removeAttribute('data-file');
    if (!(input instanceof HTMLInputElement) || !input.files || input.files.length !== 1) {
      down({ kind: 'path', id, path: '' });
      return;
    }
    files.set(id, input.files[0]);
    send(JSON.stringify({ kind: 'file', nonce, id }));
  };
  const onHello = (event) => {
    const element = event.relatedTarget;
    if (port || !(element instanceof Element) || element.isConnected) return;
    port = element;
    port.setAttribute('data-nonce', nonce);
    port.addEventListener('kv-up', onUp);
    port.addEventListener('kv-file', onFile);
  };
  document.addEventListener(${JSON.stringify(names.hello)}, onHello, true);
  Object.defineProperty(globalThis, ${JSON.stringify(names.deliver)}, {
    value: (text) => {
      const message = JSON.parse(text);
      if (message.kind === 'path') { const file = files.get(message.id); files.delete(message.id); if (!file) return false; }
      return down(message);
    },
  });
  Object.defineProperty(globalThis, ${JSON.stringify(`${names.deliver}Files`)}, { value: files });
  send(JSON.stringify({ kind: 'hello', nonce }));
  document.dispatchEvent(new Event(${JSON.stringify(names.ready)}));
})();`;
}

/** The page-side half that a bridge object's members talk through. */
export type BridgeIo = {
  invoke(channel: string, hasArgument: boolean, argument?: unknown): Promise<unknown>;
  /** adds a receiver of a push channel; answers what removes exactly that receiver */
  subscribe(channel: string, deliver: (payload: unknown) => void): () => void;
  isFile(value: unknown): boolean;
  /** the path already known for a file, or null */
  knownPath(file: unknown): string | null;
  /** resolves the file's path, "" when it has none */
  lookUpPath(file: unknown): Promise<string>;
};

/**
 * Source of the function that builds the frozen bridge object from a description and a {@link BridgeIo}. It is page code,
 * kept as text so the page and the test double run the very same member semantics; it runs before the page's scripts.
 */
export const BRIDGE_OBJECT_BUILDER = `(members, io) => {
  const { freeze, defineProperty, entries } = Object;
  const { parse, stringify } = JSON;
  const TypeErrorOf = TypeError;
  const frozen = (value) => {
    if (value && typeof value === 'object') { for (const [, inner] of entries(value)) frozen(inner); freeze(value); }
    return value;
  };
  const copy = (value) => (value === undefined ? undefined : parse(stringify(value)));
  const requireFile = (file) => {
    if (!io.isFile(file)) throw new TypeErrorOf('the argument is not a file');
    return file;
  };
  const member = (description) => {
    switch (description.kind) {
      case 'value': return frozen(copy(description.value));
      case 'call': {
        const { channel, argument } = description;
        if (argument.kind === 'none') return function () { return io.invoke(channel, false); };
        if (argument.kind === 'unchanged') return function (value) { return io.invoke(channel, arguments.length > 0 && value !== undefined, value); };
        const fixed = frozen(copy(argument.fixed || {}));
        const field = argument.field;
        return function (value) { return io.invoke(channel, true, { ...fixed, [field]: value }); };
      }
      case 'subscribe': {
        const { channel, delivery } = description;
        return function (listener) {
          if (typeof listener !== 'function') throw new TypeErrorOf('a listener must be a function');
          const deliver = delivery === 'nothing' ? () => listener()
            : delivery === 'text-only' ? (payload) => { if (typeof payload === 'string') listener(payload); }
            : (payload) => listener(payload);
          return io.subscribe(channel, deliver);
        };
      }
      case 'file-path': return function (file) { return io.knownPath(requireFile(file)); };
      case 'file-call': {
        const { channel, field, whenNoPath } = description;
        return async function (file) {
          let path = '';
          try { requireFile(file); path = io.knownPath(file) || await io.lookUpPath(file); } catch { path = ''; }
          if (!path) return copy(whenNoPath);
          return io.invoke(channel, true, { [field]: path });
        };
      }
      case 'group': return build(description.members);
    }
  };
  const build = (group) => {
    const object = {};
    for (const [name, description] of entries(group)) {
      const value = member(description);
      if (typeof value === 'function') freeze(value);
      defineProperty(object, name, { value, enumerable: true });
    }
    return freeze(object);
  };
  return build(members);
}`;

/** The main-world half: the frozen bridge object, built before the page's own scripts from primitives it keeps. */
export function mainHalfSource(names: BridgeNames, script: BridgeScript): string {
  return `(() => {
  if (window !== window.top) return;
  const call = Function.prototype.call;
  const bind = (fn) => call.bind(fn);
  const dispatch = bind(EventTarget.prototype.dispatchEvent);
  const listen = bind(EventTarget.prototype.addEventListener);
  const getAttribute = bind(Element.prototype.getAttribute);
  const setAttribute = bind(Element.prototype.setAttribute);
  const removeAttribute = bind(Element.prototype.removeAttribute);
  const createElement = bind(Document.prototype.createElement);
  const { stringify } = JSON;
  const { parse } = JSON;
  const { freeze, defineProperty, entries } = Object;
  const PromiseOf = Promise;
  const MapOf = Map;
  const SetOf = Set;
  const WeakMapOf = WeakMap;
  const ErrorOf = Error;
  const EventOf = Event;
  const MouseEventOf = MouseEvent;
  const FileOf = File;
  const DataTransferOf = DataTransfer;
  const report = globalThis.reportError ? bind(globalThis.reportError) : () => {};
  const mapGet = bind(MapOf.prototype.get), mapSet = bind(MapOf.prototype.set), mapDelete = bind(MapOf.prototype.delete);
  const setAdd = bind(SetOf.prototype.add), setDelete = bind(SetOf.prototype.delete);
  const weakGet = bind(WeakMapOf.prototype.get), weakSet = bind(WeakMapOf.prototype.set);
  const arrayFrom = Array.from;
  const port = createElement(document, 'kv-port');
  const pending = new MapOf();
  const fileLookups = new MapOf();
  const listeners = new MapOf();
  const paths = new WeakMapOf();
  let lastId = 0;
  const nonce = () => getAttribute(port, 'data-nonce');
  const hello = () => dispatch(document, new MouseEventOf(${JSON.stringify(names.hello)}, { relatedTarget: port }));
  const up = (message) => {
    setAttribute(port, 'data-up', stringify(message));
    dispatch(port, new EventOf('kv-up'));
  };
  const invoke = (channel, hasArgument, argument) => new PromiseOf((resolve, reject) => {
    lastId += 1;
    const id = lastId;
    mapSet(pending, id, { resolve, reject });
    up(hasArgument ? { kind: 'call', nonce: nonce(), id, channel, argument } : { kind: 'call', nonce: nonce(), id, channel });
  });
  const lookUp = (file) => new PromiseOf((resolve) => {
    const input = createElement(document, 'input');
    input.type = 'file';
    const transfer = new DataTransferOf();
    transfer.items.add(file);
    input.files = transfer.files;
    lastId += 1;
    const id = lastId;
    mapSet(fileLookups, id, { file, resolve });
    setAttribute(port, 'data-file', String(id));
    dispatch(port, new MouseEventOf('kv-file', { relatedTarget: input }));
  });
  listen(port, 'kv-down', () => {
    const message = parse(getAttribute(port, 'data-down'));
    removeAttribute(port, 'data-down');
    if (message.kind === 'reply') {
      const entry = mapGet(pending, message.id);
      if (!entry) return;
      mapDelete(pending, message.id);
      if (message.ok) entry.resolve(message.value);
      else entry.reject(new ErrorOf(message.message));
    } else if (message.kind === 'push') {
      const set = mapGet(listeners, message.channel);
      if (!set) return;
      for (const deliver of arrayFrom(set)) {
        try { deliver(message.payload); } catch (error) { report(error); }
      }
    } else if (message.kind === 'path') {
      const entry = mapGet(fileLookups, message.id);
      if (!entry) return;
      mapDelete(fileLookups, message.id);
      if (message.path) weakSet(paths, entry.file, message.path);
      entry.resolve(message.path);
    }
  });
  const remember = (list) => {
    for (const file of arrayFrom(list || [])) if (weakGet(paths, file) === undefined) lookUp(file);
  };
  // Paths arrive asynchronously: files dropped or picked are looked up at once, so later synchronous asks find them.
  listen(window, 'drop', (event) => remember(event.dataTransfer && event.dataTransfer.files), true);
  listen(window, 'change', (event) => { const target = event.target; if (target && target.files) remember(target.files); }, true);
  const api = (${BRIDGE_OBJECT_BUILDER})(${JSON.stringify(script.members)}, {
    invoke,
    subscribe: (channel, deliver) => {
      let set = mapGet(listeners, channel);
      if (!set) { set = new SetOf(); mapSet(listeners, channel, set); }
      setAdd(set, deliver);
      return () => setDelete(set, deliver);
    },
    isFile: (value) => value instanceof FileOf,
    knownPath: (file) => weakGet(paths, file) || null,
    lookUpPath: lookUp,
  });
  defineProperty(window, ${JSON.stringify(script.globalName)}, { value: api, enumerable: true, configurable: false, writable: false });
  listen(document, ${JSON.stringify(names.ready)}, hello, true);
  hello();
})();`;
}

function checkMembers(members: BridgeMembers, path: string): void {
  if (!members || typeof members !== 'object' || Array.isArray(members)) throw invalid(`${path}: members must be a record`);
  for (const [name, member] of Object.entries(members)) checkMember(member, `${path}.${name}`);
}

function checkMember(member: BridgeMember, path: string): void {
  switch (member?.kind) {
    case 'value':
      checkJson(member.value, path);
      return;
    case 'call':
      checkChannel(member.channel, path);
      if (!['none', 'unchanged', 'wrap'].includes(member.argument?.kind)) throw invalid(`${path}: unknown argument kind`);
      if (member.argument.kind === 'wrap') {
        if (typeof member.argument.field !== 'string' || !member.argument.field) throw invalid(`${path}: a wrapped argument needs a field name`);
        if (member.argument.fixed !== undefined) checkJson(member.argument.fixed, path);
      }
      return;
    case 'subscribe':
      checkChannel(member.channel, path);
      if (!['payload', 'nothing', 'text-only'].includes(member.delivery)) throw invalid(`${path}: unknown delivery`);
      return;
    case 'file-path':
      return;
    case 'file-call':
      checkChannel(member.channel, path);
      if (typeof member.field !== 'string' || !member.field) throw invalid(`${path}: a file call needs a field name`);
      checkJson(member.whenNoPath, path);
      return;
    case 'group':
      checkMembers(member.members, path);
      return;
    default:
      throw invalid(`${path}: unknown member kind ${JSON.stringify((member as { kind?: unknown })?.kind)}`);
  }
}

function checkChannel(channel: unknown, path: string): void {
  if (typeof channel !== 'string' || !channel) throw invalid(`${path}: a channel must be a non-empty text`);
}

function checkJson(value: unknown, path: string): void {
  const seen = new Set<unknown>();
  const walk = (inner: unknown): boolean => {
    if (inner === null || typeof inner === 'string' || typeof inner === 'boolean') return true;
    if (typeof inner === 'number') return Number.isFinite(inner);
    if (typeof inner !== 'object' || seen.has(inner)) return false;
    seen.add(inner);
    const ok = Array.isArray(inner) ? inner.every(walk) : Object.getPrototypeOf(inner) === Object.prototype && Object.values(inner).every(walk);
    seen.delete(inner);
    return ok;
  };
  if (!walk(value)) throw invalid(`${path}: not a JSON value`);
}

function invalid(message: string): PlatformError {
  return new PlatformError('INVALID_ARGUMENT', message);
}
