import { createRequire } from 'node:module';
import { PlatformError } from '../port/errors.ts';
import type { Rect } from '../port/common.ts';

// how deep below the root a browser window may sit (a window manager adds frame windows)
const SEARCH_DEPTH = 3;
// event masks and codes of the core protocol
const STRUCTURE_NOTIFY_MASK = 0x00020000;
const SUBSTRUCTURE_NOTIFY_MASK = 0x00080000;
const FOCUS_CHANGE_MASK = 0x00200000;
const FOCUS_IN = 9;
const FOCUS_OUT = 10;
const CREATE_NOTIFY = 16;
const DESTROY_NOTIFY = 17;
const MAP_NOTIFY = 19;
const CONFIGURE_NOTIFY = 22;
// focus detail: the focus moved between the window and one of its own children
const NOTIFY_INFERIOR = 2;
// core protocol atoms that need no InternAtom
const ATOM_WM_NAME = 39;
const ATOM_WM_NORMAL_HINTS = 40;
const ATOM_WM_SIZE_HINTS = 41;
const ATOM_CARDINAL = 6;
// WM_SIZE_HINTS: 18 32-bit fields; the flag and the places of the minimum size
const SIZE_HINTS_FIELDS = 18;
const P_MIN_SIZE = 16;
const MIN_WIDTH_FIELD = 5;
const MIN_HEIGHT_FIELD = 6;
// the browser may store the name as STRING or UTF8_STRING
const ANY_PROPERTY_TYPE = 0;

/** Something that happened to a watched window, whoever caused it (the browser, a window manager, the user). */
export type X11WindowEvent = { kind: 'resized'; width: number; height: number } | { kind: 'focus'; focused: boolean } | { kind: 'destroyed' };

/** Something that happened to a window right below a watched parent. */
export type X11ChildEvent =
  | { kind: 'created'; window: number; x: number; y: number; width: number; height: number; overrideRedirect: boolean; /** made by this connection */ own: boolean }
  | { kind: 'mapped'; window: number }
  | { kind: 'destroyed'; window: number };

/** A connection to an X server with the few requests that window and view placement needs. */
export type X11Link = {
  readonly display: string;
  readonly root: number;
  /** The first window below the root whose WM_NAME begins with `prefix`, or null. */
  findByNamePrefix(prefix: string): Promise<number | null>;
  /** The windows right below the root, bottom to top. */
  topLevelWindows(): Promise<number[]>;
  /** The process that says it owns `window` (its _NET_WM_PID), and the window's size; null for a window that is gone or says nothing. */
  ownerAndSize(window: number): Promise<{ pid: number; width: number; height: number } | null>;
  /** Creates an unmapped, borderless child window of `parent` filled with `background` (0xRRGGBB). */
  createWindow(parent: number, rect: Rect, background: number): number;
  setBackground(window: number, background: number): void;
  /** Clips `window` (and what lies inside it) to a rectangle of the given size with rounded corners; no-op without the SHAPE extension. */
  setRoundedShape(window: number, width: number, height: number, radius: number): void;
  destroy(window: number): void;
  map(window: number): void;
  unmap(window: number): void;
  reparent(window: number, parent: number, x: number, y: number): void;
  moveResize(window: number, rect: Rect): void;
  raise(window: number): void;
  focus(window: number): void;
  /** Asks window managers, through the size hints, to let the user make `window` no smaller than this; keeps the other hints. */
  setMinimumSize(window: number, width: number, height: number): Promise<void>;
  /** Reports size and input focus changes of `window`, and its destruction; focus moving to or from its own children is not reported. */
  watch(window: number, listener: (event: X11WindowEvent) => void): () => void;
  /** Reports windows made, mapped and destroyed right below `parent` (the root included), as the server tells of them. */
  watchChildren(parent: number, listener: (event: X11ChildEvent) => void): () => void;
  /** Resolves once the server has handled every request sent before. */
  sync(): Promise<void>;
  close(): Promise<void>;
};

type ShapeExtension = { Rectangles(op: number, kind: number, window: number, x: number, y: number, rectangles: number[][], ordering?: number): void };

type RawEvent = { type: number; wid?: number; event?: number; parent?: number; x?: number; y?: number; width?: number; height?: number; detail?: number; overrideRedirect?: boolean };

type RawClient = {
  AllocID(): number;
  CreateWindow(id: number, parent: number, x: number, y: number, width: number, height: number, border: number, depth: number, klass: number, visual: number, values: Record<string, number>): void;
  ChangeWindowAttributes(id: number, values: Record<string, number>): void;
  ClearArea?: unknown;
  DestroyWindow(id: number): void;
  MapWindow(id: number): void;
  UnmapWindow(id: number): void;
  ReparentWindow(id: number, parent: number, x: number, y: number): void;
  MoveResizeWindow(id: number, x: number, y: number, width: number, height: number): void;
  RaiseWindow(id: number): void;
  SetInputFocus(id: number, revertTo: number): void;
  QueryTree(id: number, callback: (error: unknown, tree: { children: number[] }) => void): void;
  GetGeometry(id: number, callback: (error: unknown, geometry: { width: number; height: number }) => void): void;
  InternAtom(onlyIfExists: boolean, name: string, callback: (error: unknown, atom: number) => void): void;
  GetProperty(del: number, id: number, name: number, type: number, offset: number, length: number, callback: (error: unknown, prop: { data: Buffer }) => void): void;
  ChangeProperty(mode: number, id: number, name: number, type: number, units: number, data: Buffer): void;
  GetInputFocus(callback: (error: unknown, focus: unknown) => void): void;
  on(event: 'error', listener: (error: unknown) => void): void;
  on(event: 'event', listener: (event: RawEvent) => void): void;
  require(name: 'shape', callback: (error: unknown, shape: ShapeExtension) => void): void;
  eventParsers: Record<number, (type: number, seq: number, extra: number, code: number) => RawEvent>;
  close(callback?: (error?: unknown) => void): void;
  terminate(): void;
};

/** Connects to the X server of `display`. */
export function connectX11(display: string): Promise<X11Link> {
  // the x11 package is CommonJS only
  const x11 = createRequire(import.meta.url)('x11') as { createClient(options: { display: string }, callback: (error: unknown, display: { client: RawClient; screen: { root: number }[] }) => void): RawClient };
  return new Promise((resolve, reject) => {
    x11.createClient({ display }, (error, connection) => {
      if (error) {
        reject(new PlatformError('UNSUPPORTED', `cannot connect to the X display ${display}: ${String(error)}`, { cause: error }));
        return;
      }
      const client = connection.client;
      // requests on windows the browser has just destroyed fail asynchronously; they are harmless
      client.on('error', () => {});
      // the package does not decode focus events; their window is the event's first field
      for (const type of [FOCUS_IN, FOCUS_OUT]) client.eventParsers[type] = (_type, _seq, extra, code) => ({ type, wid: extra, detail: code });
      client.require('shape', (shapeError, shape) => resolve(wrap(display, client, connection.screen[0].root, shapeError ? null : shape)));
    });
  });
}

function wrap(display: string, client: RawClient, root: number, shape: ShapeExtension | null): X11Link {
  const call = <T>(start: (callback: (error: unknown, value: T) => void) => void) =>
    new Promise<T>((resolve, reject) => start((error, value) => (error ? reject(error) : resolve(value))));
  const nameOf = (window: number) =>
    call<{ data: Buffer }>((callback) => client.GetProperty(0, window, ATOM_WM_NAME, ANY_PROPERTY_TYPE, 0, 256, callback))
      .then((prop) => prop.data.toString('utf8'))
      .catch(() => null);
  const search = async (window: number, name: string, depth: number): Promise<number | null> => {
    const tree = await call<{ children: number[] }>((callback) => client.QueryTree(window, callback)).catch(() => ({ children: [] as number[] }));
    const names = await Promise.all(tree.children.map(nameOf));
    const index = names.findIndex((found) => found !== null && found.startsWith(name));
    if (index >= 0) return tree.children[index];
    if (depth <= 1) return null;
    for (const child of tree.children) {
      const found = await search(child, name, depth - 1);
      if (found !== null) return found;
    }
    return null;
  };
  let pidAtom: Promise<number> | undefined;
  let closed = false;
  const watchers = new Map<number, Set<(event: X11WindowEvent) => void>>();
  const childWatchers = new Map<number, Set<(event: X11ChildEvent) => void>>();
  const ownWindows = new Set<number>();
  // One event mask per window and client: what `watch` and `watchChildren` ask of a window is selected together.
  const selectEvents = (window: number) =>
    client.ChangeWindowAttributes(window, { eventMask: (watchers.has(window) ? STRUCTURE_NOTIFY_MASK | FOCUS_CHANGE_MASK : 0) | (childWatchers.has(window) ? SUBSTRUCTURE_NOTIFY_MASK : 0) });
  const childEvent = (event: RawEvent): { parent: number; reported: X11ChildEvent } | null => {
    if (event.wid === undefined) return null;
    if (event.type === CREATE_NOTIFY && event.parent !== undefined) {
      const { wid: window, x = 0, y = 0, width = 0, height = 0 } = event;
      return { parent: event.parent, reported: { kind: 'created', window, x, y, width, height, overrideRedirect: event.overrideRedirect === true, own: ownWindows.has(window) } };
    }
    // Told to the parent, not to the window itself
    if (event.event === undefined || event.event === event.wid) return null;
    if (event.type === MAP_NOTIFY) return { parent: event.event, reported: { kind: 'mapped', window: event.wid } };
    if (event.type === DESTROY_NOTIFY) return { parent: event.event, reported: { kind: 'destroyed', window: event.wid } };
    return null;
  };
  client.on('event', (event) => {
    const child = childEvent(event);
    if (child) {
      for (const listener of [...(childWatchers.get(child.parent) ?? [])]) listener(child.reported);
      return;
    }
    const listeners = event.wid === undefined ? undefined : watchers.get(event.wid);
    if (!listeners) return;
    let reported: X11WindowEvent | null = null;
    if (event.type === CONFIGURE_NOTIFY) reported = { kind: 'resized', width: event.width ?? 0, height: event.height ?? 0 };
    else if (event.type === DESTROY_NOTIFY) reported = { kind: 'destroyed' };
    else if ((event.type === FOCUS_IN || event.type === FOCUS_OUT) && event.detail !== NOTIFY_INFERIOR) reported = { kind: 'focus', focused: event.type === FOCUS_IN };
    if (reported) for (const listener of [...listeners]) listener(reported);
  });
  return {
    display,
    root,
    findByNamePrefix: (prefix) => search(root, prefix, SEARCH_DEPTH),
    topLevelWindows: () => call<{ children: number[] }>((callback) => client.QueryTree(root, callback)).then((tree) => tree.children),
    async ownerAndSize(window) {
      pidAtom ??= call<number>((callback) => client.InternAtom(false, '_NET_WM_PID', callback));
      try {
        const atom = await pidAtom;
        const [prop, geometry] = await Promise.all([
          call<{ data: Buffer }>((callback) => client.GetProperty(0, window, atom, ATOM_CARDINAL, 0, 1, callback)),
          call<{ width: number; height: number }>((callback) => client.GetGeometry(window, callback)),
        ]);
        return prop.data.length >= 4 ? { pid: prop.data.readUInt32LE(0), width: geometry.width, height: geometry.height } : null;
      } catch {
        return null;
      }
    },
    createWindow(parent, rect, background) {
      const id = client.AllocID();
      ownWindows.add(id);
      client.CreateWindow(id, parent, rect.x, rect.y, Math.max(1, rect.width), Math.max(1, rect.height), 0, 0, 1, 0, { backgroundPixel: background });
      return id;
    },
    setBackground: (window, background) => client.ChangeWindowAttributes(window, { backgroundPixel: background }),
    setRoundedShape(window, width, height, radius) {
      // operation Set (0) on the bounding shape (0), rows sorted by y then x (2)
      shape?.Rectangles(0, 0, window, 0, 0, roundedRectangleRows(width, height, radius).map((row) => [row.x, row.y, row.width, row.height]), 2);
    },
    destroy: (window) => {
      ownWindows.delete(window);
      client.DestroyWindow(window);
    },
    map: (window) => client.MapWindow(window),
    unmap: (window) => client.UnmapWindow(window),
    reparent: (window, parent, x, y) => client.ReparentWindow(window, parent, x, y),
    // X refuses a zero size; a zero-sized view is unmapped by its owner anyway
    moveResize: (window, rect) => client.MoveResizeWindow(window, rect.x, rect.y, Math.max(1, rect.width), Math.max(1, rect.height)),
    raise: (window) => client.RaiseWindow(window),
    // revert to the parent (2) so that a destroyed view hands the focus back to its window
    focus: (window) => client.SetInputFocus(window, 2),
    watch(window, listener) {
      let listeners = watchers.get(window);
      if (!listeners) {
        listeners = new Set();
        watchers.set(window, listeners);
        selectEvents(window);
      }
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0 && watchers.get(window) === listeners) watchers.delete(window);
      };
    },
    watchChildren(parent, listener) {
      let listeners = childWatchers.get(parent);
      if (!listeners) {
        listeners = new Set();
        childWatchers.set(parent, listeners);
        selectEvents(parent);
      }
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
        if (listeners.size > 0 || childWatchers.get(parent) !== listeners) return;
        childWatchers.delete(parent);
        // the root's changes are many: nobody listens to them for longer than needed
        if (!closed) selectEvents(parent);
      };
    },
    async setMinimumSize(window, width, height) {
      const current = await call<{ data: Buffer }>((callback) => client.GetProperty(0, window, ATOM_WM_NORMAL_HINTS, ATOM_WM_SIZE_HINTS, 0, SIZE_HINTS_FIELDS, callback)).catch(() => null);
      const hints = Buffer.alloc(SIZE_HINTS_FIELDS * 4);
      current?.data.copy(hints, 0, 0, Math.min(current.data.length, hints.length));
      hints.writeUInt32LE((hints.readUInt32LE(0) | P_MIN_SIZE) >>> 0, 0);
      hints.writeInt32LE(width, MIN_WIDTH_FIELD * 4);
      hints.writeInt32LE(height, MIN_HEIGHT_FIELD * 4);
      // mode 0: replace, in 32-bit units
      client.ChangeProperty(0, window, ATOM_WM_NORMAL_HINTS, ATOM_WM_SIZE_HINTS, 32, hints);
    },
    sync: () => call<unknown>((callback) => client.GetInputFocus(callback)).then(() => undefined),
    close: () =>
      new Promise<void>((resolve) => {
        if (closed) return resolve();
        closed = true;
        try {
          client.close(() => resolve());
        } catch {
          resolve();
        }
        setTimeout(() => {
          try {
            client.terminate();
          } catch {}
          resolve();
        }, 500).unref();
      }),
  };
}

/** The rectangles, in rows from the top, that make up a rectangle with corners rounded to `radius`. */
export function roundedRectangleRows(width: number, height: number, radius: number): Rect[] {
  const w = Math.max(1, Math.round(width));
  const h = Math.max(1, Math.round(height));
  const r = Math.max(0, Math.min(Math.floor(radius), Math.floor(w / 2), Math.floor(h / 2)));
  if (r === 0) return [{ x: 0, y: 0, width: w, height: h }];
  const inset = (row: number) => r - Math.round(Math.sqrt(r * r - (r - row - 0.5) ** 2));
  const top = Array.from({ length: r }, (_, row) => ({ x: inset(row), y: row, width: w - 2 * inset(row), height: 1 }));
  const middle = h - 2 * r > 0 ? [{ x: 0, y: r, width: w, height: h - 2 * r }] : [];
  const bottom = top.map((row) => ({ ...row, y: h - 1 - row.y })).reverse();
  return [...top, ...middle, ...bottom];
}
