import type { Unsubscribe } from '../port/common.ts';
import type { BridgeHandler, BridgeMessaging, BridgeScript, BridgeSender } from '../port/bridgeMessaging.ts';
import { PlatformError } from '../port/errors.ts';
import type { WebPage } from '../port/webPage.ts';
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

/** Collaborators of the bridge. */
export type ChromiumBridgeOptions = {
  randomId(): string;
  /** the application window whose own page this is */
  windowOf(page: WebPage): AppWindow | null;
  onListenerError: (error: unknown) => void;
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
  seen: Set<string>;
};

/** Creates the bridge between application pages and the main process. */
export function createChromiumBridge(options: ChromiumBridgeOptions): ChromiumBridge {
  const handlers = new Map<string, BridgeHandler>();
  const installations = new Map<ChromiumWebPage, Installation>();

  const deliver = (installation: Installation, contextId: number, message: BridgeDownMessage) => {
    // Only to a context that is still alive: a reply never reaches the document that replaced the caller.
    if (!installation.page.frames.context(contextId)) return;
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch (error) {
      if (message.kind !== 'reply') throw new PlatformError('INVALID_ARGUMENT', 'a push payload must be JSON-serialisable', { cause: error });
      text = JSON.stringify({ kind: 'reply', id: message.id, ok: false, message: 'the answer could not be serialised' });
    }
    void installation.page.session
      .send('Runtime.callFunctionOn', {
        executionContextId: contextId,
        functionDeclaration: `function (text) { return globalThis[${JSON.stringify(installation.names.deliver)}](text); }`,
        arguments: [{ value: text }],
      })
      .catch(() => {});
  };

  const receive = async (installation: Installation, context: ContextInfo, message: BridgeUpMessage) => {
    const { nonces, seen } = installation;
    if (message.kind === 'hello') {
      // One hello per context, each with a nonce never seen on this page before.
      if (nonces.has(context.id) || seen.has(message.nonce)) return;
      nonces.set(context.id, message.nonce);
      seen.add(message.nonce);
      if (seen.size > NONCE_MEMORY) seen.delete(seen.values().next().value as string);
      return;
    }
    if (nonces.get(context.id) !== message.nonce) return;
    if (message.kind === 'file') {
      deliver(installation, context.id, { kind: 'path', id: message.id, path: await filePath(installation, context.id, message.id) });
      return;
    }
    const sender: BridgeSender = { page: installation.page, frame: context.frame, window: options.windowOf(installation.page) };
    const handler = handlers.get(message.channel);
    let reply: BridgeDownMessage;
    try {
      if (!handler) throw new Error(`No handler registered for '${message.channel}'`);
      const value = await handler(sender, message.argument);
      reply = value === undefined ? { kind: 'reply', id: message.id, ok: true } : { kind: 'reply', id: message.id, ok: true, value };
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      reply = { kind: 'reply', id: message.id, ok: false, message: text.slice(0, MESSAGE_LIMIT) };
    }
    deliver(installation, context.id, reply);
  };

  return {
    handle(channel, handler) {
      if (typeof channel !== 'string' || !channel) throw new PlatformError('INVALID_ARGUMENT', 'a channel must be a non-empty text');
      if (typeof handler !== 'function') throw new PlatformError('INVALID_ARGUMENT', `the handler of ${channel} must be a function`);
      if (handlers.has(channel)) throw new PlatformError('INVALID_ARGUMENT', `${channel} already has a handler`);
      handlers.set(channel, handler);
      return () => {
        if (handlers.get(channel) === handler) handlers.delete(channel);
      };
    },
    push(window, channel, payload) {
      if (window.isDestroyed()) return;
      const installation = [...installations.values()].find((entry) => entry.page === window.page || entry.page.id === window.page.id);
      if (!installation || installation.page.isDestroyed()) return;
      const main = installation.page.frames.mainFrame();
      if (!main) return;
      for (const context of installation.page.frames.contextsIn(main, installation.names.world)) {
        if (!installation.nonces.has(context.id)) continue;
        deliver(installation, context.id, payload === undefined ? { kind: 'push', channel } : { kind: 'push', channel, payload });
      }
    },
    async install(page, script) {
      checkBridgeScript(script);
      if (installations.has(page)) throw new PlatformError('INVALID_ARGUMENT', 'the page already has a bridge');
      const token = options.randomId().replace(/[^A-Za-z0-9]/g, '');
      const names: BridgeNames = {
        world: `kestrivon-bridge-${token}`,
        binding: `kvBridge${token}`,
        deliver: `kvDeliver${token}`,
        hello: `kv-hello-${token}`,
        ready: `kv-ready-${token}`,
      };
      const installation: Installation = { page, names, nonces: new Map(), seen: new Set() };
      installations.set(page, installation);
      const { session } = page;
      const offs: Unsubscribe[] = [
        session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
          if (name !== names.binding) return;
          // The sender is what the browser says about the calling context, never what the message claims.
          const context = page.frames.context(executionContextId);
          if (!context || context.worldName !== names.world) return;
          const message = parseUp(payload);
          if (message) void receive(installation, context, message).catch(options.onListenerError);
        }),
        session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => void installation.nonces.delete(executionContextId)),
        session.on('Runtime.executionContextsCleared', () => installation.nonces.clear()),
        page.on('destroyed', () => installations.delete(page)),
      ];
      const scripts: string[] = [];
      try {
        await page.ready;
        await session.send('Runtime.addBinding', { name: names.binding, executionContextName: names.world });
        for (const [source, worldName] of [
          [isolatedHalfSource(names), names.world],
          [mainHalfSource(names, script), undefined],
        ] as const) {
          const { identifier } = await session.send('Page.addScriptToEvaluateOnNewDocument', { source, worldName, runImmediately: true });
          scripts.push(identifier);
        }
      } catch (error) {
        for (const off of offs) off();
        installations.delete(page);
        throw error;
      }
      return () => {
        for (const off of offs) off();
        installations.delete(page);
        if (page.isDestroyed()) return;
        for (const identifier of scripts) void session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier }).catch(() => {});
        void session.send('Runtime.removeBinding', { name: names.binding }).catch(() => {});
      };
    },
  };
}

async function filePath(installation: Installation, contextId: number, id: number): Promise<string> {
  const { session } = installation.page;
  try {
    const { result } = await session.send('Runtime.callFunctionOn', {
      executionContextId: contextId,
      functionDeclaration: `function (id) { return globalThis[${JSON.stringify(`${installation.names.deliver}Files`)}].get(id); }`,
      arguments: [{ value: id }],
    });
    if (result.className !== 'File') return '';
    if (!result.objectId) return '';
    const { path } = await session.send('DOM.getFileInfo', { objectId: result.objectId });
    void session.send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => {});
    return path;
  } catch {
    return '';
  }
}

function parseUp(payload: string): BridgeUpMessage | null {
  const record = parseJsonRecord(payload);
  if (!record) return null;
  if (typeof record.nonce !== 'string' || record.nonce.length < 16) return null;
  if (record.kind === 'hello') return { kind: 'hello', nonce: record.nonce };
  if (!Number.isSafeInteger(record.id)) return null;
  if (record.kind === 'file') return { kind: 'file', nonce: record.nonce, id: record.id as number };
  if (record.kind !== 'call' || typeof record.channel !== 'string') return null;
  return 'argument' in record
    ? { kind: 'call', nonce: record.nonce, id: record.id as number, channel: record.channel, argument: record.argument }
    : { kind: 'call', nonce: record.nonce, id: record.id as number, channel: record.channel };
}
