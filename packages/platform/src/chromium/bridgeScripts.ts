/*
 * Builds the source text of two scripts that together form a bridge between a page and the main
 * process. The main-world script writes each call as JSON text into an attribute of a detached
 * element and fires an event on it; the isolated-world script reads the text and passes it to its
 * binding. Replies, pushes and file paths travel back through the deliver function, a second
 * attribute and a second event, and a reply settles the promise kept under its id. Both scripts
 * must be built from the same names, because the two handshake events are all they have to find
 * each other.
 */
import type { BridgeScript } from '../port/bridgeScript.ts';
import { BRIDGE_OBJECT_BUILDER } from '../bridgeObjectBuilder.ts';

/** Random names one bridge installation uses in the page, so page scripts cannot guess them. */
export type BridgeNames = {
  /** the isolated world that holds the binding */
  world: string;
  /**
   * Global function of the isolated world that takes one JSON text per message. If it is missing,
   * the isolated half stops before it listens for the hello event, so the element never receives a
   * nonce and calls in the main world are rejected as unavailable.
   */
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
  /** a call of a file member: the platform builds its argument from its own lookup number `lookup` */
  | { kind: 'file-call'; nonce: string; id: number; channel: string; lookup: number }
  | { kind: 'file'; nonce: string; id: number };

/** A message from the main process to the isolated half. */
export type BridgeDownMessage =
  | { kind: 'reply'; id: number; ok: true; value?: unknown }
  | { kind: 'reply'; id: number; ok: false; message: string }
  | { kind: 'push'; channel: string; payload?: unknown }
  | { kind: 'path'; id: number; path: string }
  /** the paths a file chooser is about to set, in the order of the input's files */
  | { kind: 'expect'; paths: string[] };

/** The isolated-world half: holds the binding, checks the per-load nonce and relays to the main-world half. */
export function isolatedHalfSource(names: BridgeNames): string {
  // The hello listener and the deliver function must exist before the last two lines run, since
  // the main process may answer the hello message and the ready event makes an already installed
  // main half offer its element at once. Just the first detached element is accepted; later offers
  // are ignored. Each nonce byte is padded to two digits, so 5 becomes "05" and the nonce has 32
  // characters. A file waits in the map under its lookup id until its path is delivered, which
  // removes it; a second path for that id returns false. An input without exactly one file is
  // answered with an empty path.
  return `(() => {
  if (window !== window.top) return;
  const send = globalThis[${JSON.stringify(names.binding)}];
  if (typeof send !== 'function') return;
  // getRandomValues, unlike randomUUID, exists outside secure contexts too (a data: document, say).
  const nonce = Array.from(crypto.getRandomValues(new Uint8Array(16)), (byte) => byte.toString(16).padStart(2, '0')).join('');
  const files = new Map();
  let port = null;
  const down = (text) => {
    if (!port) return false;
    port.setAttribute('data-down', text);
    port.dispatchEvent(new Event('kv-down'));
    return true;
  };
  // The main-world half writes each call whole, and the main process parses and checks it; a copy here would only
  // cost time, so the text goes on as it is once its opening shows it is a call under this load's nonce.
  const openings = ['call', 'file-call'].map((kind) => '{"kind":"' + kind + '","nonce":"' + nonce + '",');
  const onUp = () => {
    const text = port.getAttribute('data-up');
    port.removeAttribute('data-up');
    if (typeof text === 'string' && openings.some((opening) => text.startsWith(opening))) send(text);
  };
  const onFile = (event) => {
    const input = event.relatedTarget;
    const id = Number(port.getAttribute('data-file'));
    port.removeAttribute('data-file');
    if (!(input instanceof HTMLInputElement) || !input.files || input.files.length !== 1) {
      down(JSON.stringify({ kind: 'path', id, path: '' }));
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
    value: (text, kind, id) => {
      if (kind === 'path') { const file = files.get(id); files.delete(id); if (!file) return false; }
      return down(text);
    },
  });
  Object.defineProperty(globalThis, ${JSON.stringify(`${names.deliver}Files`)}, { value: files });
  send(JSON.stringify({ kind: 'hello', nonce }));
  document.dispatchEvent(new Event(${JSON.stringify(names.ready)}));
})();`;
}

/**
 * The main-world half: the frozen bridge object, built before the page's own scripts from primitives it keeps.
 * Page scripts share this world and may replace any built-in afterwards, so nothing here looks one up at call time:
 * arguments are copied with the structured clone (own data only; Proxies, functions and platform objects refused)
 * and written out as JSON by hand, and every DOM accessor used is a getter or setter taken at install.
 */
export function mainHalfSource(names: BridgeNames, script: BridgeScript): string {
  // The parts share one function scope and run from top to bottom, so their order matters: the
  // primitives come first because the later parts use them while installing, and the port must
  // exist before the down listener attaches to it. The API part comes last because it fires the
  // hello event, and by then the element can already receive messages. Event dispatch is
  // synchronous, so when the isolated half is already listening, the nonce is on the element as
  // soon as that hello returns. Frames below the top window leave at the first line and get no
  // bridge object.
  return `(() => {
  if (window !== window.top) return;
${MAIN_PRIMITIVES}${MAIN_JSON_WRITER}${mainPortSource(names)}${MAIN_DOWN_LISTENER}${MAIN_FILE_WATCH}${mainApiSource(names, script)}})();`;
}

// Every built-in the main-world half uses, taken before any page script can replace it.
const MAIN_PRIMITIVES = `  const call = Function.prototype.call;
  const bind = (fn) => call.bind(fn);
  const { defineProperty, getOwnPropertyDescriptor, getPrototypeOf, keys, hasOwn } = Object;
  const getter = (proto, name) => bind(getOwnPropertyDescriptor(proto, name).get);
  const setter = (proto, name) => bind(getOwnPropertyDescriptor(proto, name).set);
  const dispatch = bind(EventTarget.prototype.dispatchEvent);
  const listen = bind(EventTarget.prototype.addEventListener);
  const getAttribute = bind(Element.prototype.getAttribute);
  const setAttribute = bind(Element.prototype.setAttribute);
  const removeAttribute = bind(Element.prototype.removeAttribute);
  const createElement = bind(Document.prototype.createElement);
  const clone = bind(structuredClone);
  const { stringify, parse } = JSON;
  const isFiniteNumber = Number.isFinite;
  const PromiseOf = Promise;
  const MapOf = Map;
  const SetOf = Set;
  const WeakMapOf = WeakMap;
  const ErrorOf = Error;
  const TypeErrorOf = TypeError;
  const EventOf = Event;
  const MouseEventOf = MouseEvent;
  const DataTransferOf = DataTransfer;
  const OBJECT = Object.prototype, ARRAY = Array.prototype, DATE = Date.prototype;
  const NUMBER = Number.prototype, STRING = String.prototype, BOOLEAN = Boolean.prototype;
  const dateTime = bind(DATE.getTime), dateText = bind(DATE.toISOString);
  const numberValue = bind(NUMBER.valueOf), stringValue = bind(STRING.valueOf), booleanValue = bind(BOOLEAN.valueOf);
  const lastIndexOf = bind(STRING.lastIndexOf), slice = bind(STRING.slice);
  const report = globalThis.reportError ? bind(globalThis.reportError) : () => {};
  const mapGet = bind(MapOf.prototype.get), mapSet = bind(MapOf.prototype.set), mapDelete = bind(MapOf.prototype.delete);
  const setAdd = bind(SetOf.prototype.add), setDelete = bind(SetOf.prototype.delete), setHas = bind(SetOf.prototype.has), setEach = bind(SetOf.prototype.forEach);
  const weakGet = bind(WeakMapOf.prototype.get), weakSet = bind(WeakMapOf.prototype.set);
  const fileName = getter(File.prototype, 'name');
  const setInputType = setter(HTMLInputElement.prototype, 'type');
  const inputFiles = getter(HTMLInputElement.prototype, 'files');
  const setInputFiles = setter(HTMLInputElement.prototype, 'files');
  const transferItems = getter(DataTransfer.prototype, 'items');
  const transferFiles = getter(DataTransfer.prototype, 'files');
  const addItem = bind(DataTransferItemList.prototype.add);
  const listLength = getter(FileList.prototype, 'length');
  const listItem = bind(FileList.prototype.item);
  const eventTarget = getter(Event.prototype, 'target');
  const eventType = getter(Event.prototype, 'type');
  const dragData = getter(DragEvent.prototype, 'dataTransfer');
  const MAX_DEPTH = 100;

`;

/**
 * Arguments are cloned first, then written recursively; "open" holds just the containers around
 * the current value, so an object used twice side by side is written twice, while a cycle throws.
 * The outermost container has depth 0, so 100 nested levels pass and the next one throws. For { a:
 * undefined, b: [1, undefined, NaN] } the result is {"b":[1,null,null]}: undefined drops a
 * property but becomes null in an array. The own-property check makes a hole null too, instead of
 * reading an index from the array prototype. The built-in stringify receives only strings and
 * numbers, so no toJSON method is looked up. A Map has no own keys and becomes {}.
 */
const MAIN_JSON_WRITER = `  // JSON text of a structured clone; undefined where JSON leaves a value out.
  const json = (value, depth, open) => {
    switch (typeof value) {
      case 'string': return stringify(value);
      case 'number': return isFiniteNumber(value) ? stringify(value) : 'null';
      case 'boolean': return value ? 'true' : 'false';
      case 'object': break;
      case 'bigint': throw new TypeErrorOf('a BigInt cannot cross the desktop bridge');
      default: return undefined;
    }
    if (value === null) return 'null';
    const proto = getPrototypeOf(value);
    if (proto === DATE) return isFiniteNumber(dateTime(value)) ? stringify(dateText(value)) : 'null';
    if (proto === NUMBER) return json(numberValue(value), depth, open);
    if (proto === STRING) return stringify(stringValue(value));
    if (proto === BOOLEAN) return booleanValue(value) ? 'true' : 'false';
    if (depth >= MAX_DEPTH || setHas(open, value)) throw new TypeErrorOf('a value that nests this deep or refers to itself cannot cross the desktop bridge');
    setAdd(open, value);
    let text;
    if (proto === ARRAY) {
      text = '[';
      const length = value.length;
      for (let index = 0; index < length; index += 1) {
        const item = hasOwn(value, index) ? json(value[index], depth + 1, open) : undefined;
        text += (index === 0 ? '' : ',') + (item === undefined ? 'null' : item);
      }
      text += ']';
    } else {
      text = '{';
      const names = keys(value);
      let first = true;
      for (let index = 0; index < names.length; index += 1) {
        const name = names[index];
        const item = json(value[name], depth + 1, open);
        if (item === undefined) continue;
        text += (first ? '' : ',') + stringify(name) + ':' + item;
        first = false;
      }
      text += '}';
    }
    setDelete(open, value);
    return text;
  };
  // The argument as the call made it, or a TypeError: a clone never runs page code but the argument's own getters.
  const argumentText = (value) => json(clone(globalThis, value), 0, new SetOf());

`;

// The private element both halves talk through, and the requests sent over it.
function mainPortSource(names: BridgeNames): string {
  // Calls and file lookups draw their ids from one counter, so an id never stands for both. The
  // nonce reads null until the isolated half has accepted the element, and until then requests are
  // rejected instead of being left pending. The key order in "head" is part of the protocol: the
  // isolated half compares the opening text, so kind and nonce must stay first. A file call sends
  // only a lookup number, so an entry with lookup 0 still needs a lookup although its path is
  // known. An empty path, or a value that cannot be put into an input, resolves with whenNoPath().
  // Event options have a null prototype so that nothing is inherited from Object.prototype.
  return `  const port = createElement(document, 'kv-port');
  const pending = new MapOf();
  const fileLookups = new MapOf();
  const listeners = new MapOf();
  // file → { lookup, path }: lookup is the platform's number for the file, 0 while only a chooser's path is known
  const known = new WeakMapOf();
  let expected = null;
  let lastId = 0;
  const nonce = () => getAttribute(port, 'data-nonce');
  const hello = () => dispatch(document, new MouseEventOf(${JSON.stringify(names.hello)}, { __proto__: null, relatedTarget: port }));
  const up = (text) => {
    setAttribute(port, 'data-up', text);
    dispatch(port, new EventOf('kv-up'));
  };
  const head = (kind, id, channel) => '{"kind":"' + kind + '","nonce":' + stringify(nonce()) + ',"id":' + id + ',"channel":' + stringify(channel);
  const unavailable = () => new ErrorOf('the desktop bridge is not available in this document');
  const request = (send) => new PromiseOf((resolve, reject) => {
    if (nonce() === null) { reject(unavailable()); return; }
    lastId += 1;
    const id = lastId;
    mapSet(pending, id, { __proto__: null, resolve, reject });
    send(id);
  });
  const invoke = (channel, hasArgument, argument) => {
    let text;
    try {
      text = hasArgument ? argumentText(argument) : undefined;
    } catch (error) {
      return new PromiseOf((resolve, reject) => reject(new TypeErrorOf('the argument cannot cross the desktop bridge')));
    }
    return request((id) => up(head('call', id, channel) + (text === undefined ? '' : ',"argument":' + text) + '}'));
  };
  // Asks the platform for a file's path; \`done\` receives { lookup, path }. No promise: their methods are the page's to replace.
  const lookUp = (file, done) => {
    const input = createElement(document, 'input');
    setInputType(input, 'file');
    const transfer = new DataTransferOf();
    addItem(transferItems(transfer), file);
    setInputFiles(input, transferFiles(transfer));
    lastId += 1;
    const id = lastId;
    mapSet(fileLookups, id, { __proto__: null, file, done });
    setAttribute(port, 'data-file', '' + id);
    dispatch(port, new MouseEventOf('kv-file', { __proto__: null, relatedTarget: input }));
  };
  const invokeWithFile = (channel, field, file, whenNoPath) => new PromiseOf((resolve, reject) => {
    const send = (entry) => {
      if (!entry.path) { resolve(whenNoPath()); return; }
      if (nonce() === null) { reject(unavailable()); return; }
      lastId += 1;
      const id = lastId;
      mapSet(pending, id, { __proto__: null, resolve, reject });
      up(head('file-call', id, channel) + ',"lookup":' + entry.lookup + '}');
    };
    const entry = weakGet(known, file);
    if (entry && entry.lookup) { send(entry); return; }
    if (nonce() === null) { reject(unavailable()); return; }
    try { lookUp(file, send); } catch (error) { resolve(whenNoPath()); }
  });
`;
}

// Replies, pushes, file paths and a chooser's expected paths, as the isolated half relays them.
const MAIN_DOWN_LISTENER = `  listen(port, 'kv-down', () => {
    const message = parse(getAttribute(port, 'data-down'));
    removeAttribute(port, 'data-down');
    const kind = message.kind;
    if (kind === 'reply') {
      const entry = mapGet(pending, message.id);
      if (!entry) return;
      mapDelete(pending, message.id);
      if (message.ok) entry.resolve(hasOwn(message, 'value') ? message.value : undefined);
      else entry.reject(new ErrorOf(message.message));
    } else if (kind === 'push') {
      const set = mapGet(listeners, message.channel);
      if (!set) return;
      const payload = hasOwn(message, 'payload') ? message.payload : undefined;
      const snapshot = new MapOf();
      let count = 0;
      setEach(set, (deliver) => { mapSet(snapshot, count, deliver); count += 1; });
      for (let index = 0; index < count; index += 1) {
        try { mapGet(snapshot, index)(payload); } catch (error) { report(error); }
      }
    } else if (kind === 'path') {
      const entry = mapGet(fileLookups, message.id);
      if (!entry) return;
      mapDelete(fileLookups, message.id);
      const found = { __proto__: null, lookup: message.path ? message.id : 0, path: message.path };
      if (message.path) weakSet(known, entry.file, found);
      entry.done(found);
    } else if (kind === 'expect') {
      expected = message.paths;
    }
  });
`;

/**
 * The doubled escapes become a single backslash in the running script, so both separators are
 * handled: for C:\dir\a.txt the last one is at index 6 and the name starts at 7; with no
 * separator, -1 + 1 keeps the whole text. A matched file is first stored with lookup 0, so its
 * path can be read at once, and the lookup started right after replaces that entry with a numbered
 * one when its answer arrives. The input event comes before change, so the expected paths are kept
 * through the first and cleared by the second. Capturing on window runs these listeners before
 * handlers on the input itself.
 */
const MAIN_FILE_WATCH = `  const baseName = (path) => slice(path, (lastIndexOf(path, '/') > lastIndexOf(path, '\\\\') ? lastIndexOf(path, '/') : lastIndexOf(path, '\\\\')) + 1);
  const remember = (list, chosen) => {
    const count = listLength(list);
    for (let index = 0; index < count; index += 1) {
      const file = listItem(list, index);
      if (!file) continue;
      // A chooser's files arrive in the order of its paths; the name check keeps another input's files out.
      if (chosen && index < chosen.length && typeof chosen[index] === 'string' && baseName(chosen[index]) === fileName(file) && !weakGet(known, file)) {
        weakSet(known, file, { __proto__: null, lookup: 0, path: chosen[index] });
      }
      const entry = weakGet(known, file);
      if (!entry || !entry.lookup) { try { lookUp(file, () => {}); } catch (error) { /* not a file the engine can hand over */ } }
    }
  };
  // Picked files: the platform announces the chooser's paths before it sets them, so the page's own input and
  // change handlers already find them. Dropped files are looked up at once and known a moment later.
  const onPicked = (event) => {
    let list = null;
    try { list = inputFiles(eventTarget(event)); } catch (error) { return; }
    const chosen = expected;
    if (eventType(event) === 'change') expected = null;
    if (list) remember(list, chosen);
  };
  listen(window, 'input', onPicked, true);
  listen(window, 'change', onPicked, true);
  listen(window, 'drop', (event) => {
    let list = null;
    try { const data = dragData(event); list = data && transferFiles(data); } catch (error) { return; }
    if (list) remember(list, null);
  }, true);
`;

/**
 * Produces the last part of the main-world script, which turns the member list into the object
 * page code sees. The builder's source is placed as an expression and called with the members and
 * a set of operations from the earlier parts, so the builder needs no knowledge of the element,
 * the nonce or the ids. Members, global name and event name are inserted through JSON.stringify,
 * which makes them valid literals whatever quotes or backslashes they contain.
 */
function mainApiSource(names: BridgeNames, script: BridgeScript): string {
  // Subscribers are kept in one set per channel, so the same function added twice is called once
  // per push, and the first unsubscribe removes it for both. A set left empty stays in the map,
  // and a push to it calls nothing. The isFile test relies on the name getter taken at install,
  // which throws for a value that is not a File. knownPath answers without waiting and gives null
  // until a path has been recorded. The ready listener is added before hello() so that either half
  // may be installed first: an isolated half that comes later asks again and gets the same
  // element.
  return `  const api = (${BRIDGE_OBJECT_BUILDER})(${JSON.stringify(script.members)}, {
    invoke,
    invokeWithFile,
    subscribe: (channel, deliver) => {
      let set = mapGet(listeners, channel);
      if (!set) { set = new SetOf(); mapSet(listeners, channel, set); }
      setAdd(set, deliver);
      return () => { setDelete(set, deliver); };
    },
    isFile: (value) => { try { fileName(value); return true; } catch (error) { return false; } },
    knownPath: (file) => { const entry = weakGet(known, file); return entry && entry.path ? entry.path : null; },
  });
  defineProperty(window, ${JSON.stringify(script.globalName)}, { value: api, enumerable: true, configurable: false, writable: false });
  listen(document, ${JSON.stringify(names.ready)}, hello, true);
  hello();
`;
}
