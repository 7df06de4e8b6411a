import type { BridgeScript } from '../port/bridgeMessaging.ts';
import { BRIDGE_OBJECT_BUILDER } from '../bridgeObjectBuilder.ts';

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
