import type { Unsubscribe } from '../port/common.ts';
import type { AppWindow } from '../port/windows.ts';
import type { MenuKeyHandler, MenuShortcut } from './linux/applicationMenu.ts';
import type { Accelerator, KeyChord } from './linux/menuAccelerators.ts';
import { acceleratorMatches, chordKeyNames, KEY_TABLES, normaliseKeyName } from './linux/menuAccelerators.ts';
import { parseJsonRecord } from './jsonRecord.ts';
import type { ChromiumWebPage } from './webPage.ts';

// characters of a reported key or code value taken at all (DOM values are short names)
const KEY_TEXT_LIMIT = 64;

/** What the listener reports to and holds back by. */
export type MenuKeyListenerOptions = {
  keys: MenuKeyHandler;
  /** The accelerators the pages hold back from the engine. */
  shortcuts(): readonly MenuShortcut[];
  randomId(): string;
  onListenerError(error: unknown): void;
};

/** Feeds the key presses of application windows to the menu. */
export interface MenuKeyListener {
  /** Listens in every document the window's page loads from now on; answers what stops it. */
  install(window: AppWindow, page: ChromiumWebPage): Promise<Unsubscribe>;
  /** Hands the current shortcuts to every page; call after each menu change. */
  refresh(): void;
}

/** A message from the listener's isolated world. */
export type MenuKeyMessage = { kind: 'down' | 'up'; chord: KeyChord } | { kind: 'blur' };

type Names = { world: string; binding: string; update: string; installed: string };

type Installation = { page: ChromiumWebPage; names: Names; script: string | null };

/** Creates the listener; every installation has its own random world and binding names. */
export function createMenuKeyListener(options: MenuKeyListenerOptions): MenuKeyListener {
  const installations = new Set<Installation>();
  const accelerators = () => options.shortcuts().map((shortcut) => shortcut.accelerator);

  const register = async (installation: Installation) => {
    const { page, names } = installation;
    const { identifier } = await page.session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: menuKeyListenerSource(names, accelerators()),
      worldName: names.world,
      runImmediately: installation.script === null,
    });
    const previous = installation.script;
    installation.script = identifier;
    // The new script went in first; a document made in between runs both, and the second one stands down.
    if (previous !== null) await page.session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: previous });
  };

  const pushTo = async (installation: Installation) => {
    const { page, names } = installation;
    const list = accelerators();
    for (const context of page.frames.contexts()) {
      if (context.worldName !== names.world) continue;
      await page.session
        .send('Runtime.callFunctionOn', {
          executionContextId: context.id,
          functionDeclaration: `function (list) { const update = globalThis[${JSON.stringify(names.update)}]; if (typeof update === 'function') update(list); }`,
          arguments: [{ value: list }],
        })
        .catch(() => {});
    }
  };

  return {
    async install(window, page) {
      const token = options.randomId().replace(/[^A-Za-z0-9]/g, '');
      const names: Names = {
        world: `kestrivon-keys-${token}`,
        binding: `kvKeys${token}`,
        update: `kvKeysUpdate${token}`,
        installed: `kvKeysInstalled${token}`,
      };
      const installation: Installation = { page, names, script: null };
      const offs: Unsubscribe[] = [
        page.session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
          if (name !== names.binding) return;
          // Only our own world counts, and the window is the page's, whatever the payload says.
          const context = page.frames.context(executionContextId);
          if (!context || context.worldName !== names.world || window.isDestroyed()) return;
          const message = parseMenuKeyMessage(payload);
          if (!message) return;
          try {
            if (message.kind === 'down') options.keys.keyDown(window.id, message.chord);
            else if (message.kind === 'up') options.keys.keyUp(window.id, message.chord);
            else options.keys.blur(window.id);
          } catch (error) {
            options.onListenerError(error);
          }
        }),
        page.on('destroyed', () => void installations.delete(installation)),
      ];
      const stop = () => {
        for (const off of offs) off();
        installations.delete(installation);
      };
      try {
        await page.ready;
        await page.session.send('Runtime.addBinding', { name: names.binding, executionContextName: names.world });
        await register(installation);
      } catch (error) {
        stop();
        throw error;
      }
      installations.add(installation);
      return () => {
        stop();
        if (page.isDestroyed()) return;
        if (installation.script !== null) void page.session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: installation.script }).catch(() => {});
        void page.session.send('Runtime.removeBinding', { name: names.binding }).catch(() => {});
      };
    },
    refresh() {
      for (const installation of installations) {
        if (installation.page.isDestroyed()) continue;
        void register(installation)
          .then(() => pushTo(installation))
          .catch((error: unknown) => {
            if (!installation.page.isDestroyed()) options.onListenerError(error);
          });
      }
    },
  };
}

/** Reads a listener message; anything malformed is null. */
export function parseMenuKeyMessage(payload: string): MenuKeyMessage | null {
  const record = parseJsonRecord(payload);
  if (!record) return null;
  if (record.kind === 'blur') return { kind: 'blur' };
  if (record.kind !== 'down' && record.kind !== 'up') return null;
  const chord = record.chord as Record<string, unknown> | null;
  if (!chord || typeof chord !== 'object') return null;
  const { key, code, ctrlKey, altKey, shiftKey, metaKey } = chord;
  if (typeof key !== 'string' || typeof code !== 'string' || key.length > KEY_TEXT_LIMIT || code.length > KEY_TEXT_LIMIT) return null;
  if (![ctrlKey, altKey, shiftKey, metaKey].every((flag) => typeof flag === 'boolean')) return null;
  return { kind: record.kind, chord: { key, code, ctrlKey, altKey, shiftKey, metaKey } as KeyChord };
}

/**
 * The isolated-world listener: reports trusted key presses and window blur, and stops the presses that
 * match a held-back accelerator before the page or the engine act on them.
 */
export function menuKeyListenerSource(names: Names, accelerators: readonly Accelerator[]): string {
  // The functions' source text may call the naming helper TypeScript loaders wrap functions in; a bundler
  // may rename them, so each is declared under the name its callers use.
  const helpers = [normaliseKeyName, chordKeyNames, acceleratorMatches].map((fn) => `const ${fn.name} = ${fn.toString()};`).join('\n  ');
  return `(() => {
  const installed = ${JSON.stringify(names.installed)};
  if (globalThis[installed]) return;
  const send = globalThis[${JSON.stringify(names.binding)}];
  if (typeof send !== 'function') return;
  globalThis[installed] = true;
  const __name = (target) => target;
  ${helpers}
  const tables = ${JSON.stringify(KEY_TABLES)};
  let accelerators = ${JSON.stringify(accelerators)};
  globalThis[${JSON.stringify(names.update)}] = (list) => { accelerators = list; };
  const chordOf = (event) => ({ key: String(event.key), code: String(event.code), ctrlKey: event.ctrlKey, altKey: event.altKey, shiftKey: event.shiftKey, metaKey: event.metaKey });
  const onKey = (kind) => (event) => {
    // Page scripts can dispatch key events of their own; only the user's presses reach the menu.
    if (!event.isTrusted) return;
    const chord = chordOf(event);
    if (accelerators.some((accelerator) => ${acceleratorMatches.name}(accelerator, chord, tables))) {
      event.preventDefault();
      event.stopImmediatePropagation();
    }
    send(JSON.stringify({ kind, chord }));
  };
  window.addEventListener('keydown', onKey('down'), true);
  window.addEventListener('keyup', onKey('up'), true);
  window.addEventListener('blur', (event) => {
    if (event.isTrusted && event.target === window) send(JSON.stringify({ kind: 'blur' }));
  }, true);
})();`;
}
