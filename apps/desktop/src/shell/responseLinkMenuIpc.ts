import { ResponseLinkMenuRequestSchema } from '@kestrivon/contracts';
import type { ResponseLinkMenuAction, ResponseLinkMenuRequest } from '@kestrivon/contracts';
import type { AppWindow, BridgeSender, MenuItem, NativeUi } from '@kestrivon/platform/port';
import { failureReply, instanceOf } from '../bridge/ipcReply.ts';
import type { IpcReply } from '../bridge/ipcReply.ts';
import type { NativeText } from './nativeText.ts';
import type { AssertTrustedSender, ShellChannelRegistrar } from './shellServices.ts';

/** Codes of the link menu's failures. */
export type ResponseLinkMenuErrorCode = 'INVALID_REQUEST' | 'UNAVAILABLE' | 'EXTERNAL_OPEN_FAILED';

/** A failure of the link menu; its code reaches the page's envelope. */
export class ResponseLinkMenuError extends Error {
  readonly code: ResponseLinkMenuErrorCode;

  constructor(code: ResponseLinkMenuErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ResponseLinkMenuError';
    this.code = code;
  }
}

/** What the link menu needs of the shell and the system. */
export type ResponseLinkMenuHost = {
  nativeUi: Pick<NativeUi, 'popupMenu' | 'openExternal' | 'writeClipboardText'>;
  nativeText: NativeText;
  /** The live application window that owns the sending page, or null. */
  windowOf(sender: BridgeSender): AppWindow | null;
};

/** Registers "kestrivon:response-link:show-menu"; failures reach the page as the link-menu envelope. */
export function registerResponseLinkMenuIpc(
  host: ResponseLinkMenuHost,
  options: { register: ShellChannelRegistrar; assertTrustedSender: AssertTrustedSender },
): () => void {
  return options.register('kestrivon:response-link:show-menu', async (sender, argument) => {
    const window = applicationWindowFor(sender, options.assertTrustedSender, host);
    const parsed = ResponseLinkMenuRequestSchema.safeParse(argument);
    if (!parsed.success) throw new ResponseLinkMenuError('INVALID_REQUEST', host.nativeText('invalidLinkMenu'));
    return { action: await showResponseLinkMenu(host, window, parsed.data) };
  });
}

/** The link menu's failure envelope: a link-menu error's own code, else "INVALID_REQUEST". */
export function ipcError(error: unknown): IpcReply<never> {
  return failureReply(error, instanceOf(ResponseLinkMenuError), 'INVALID_REQUEST');
}

/** Runs the sender check, then answers the live application window of the sending page. */
export function applicationWindowFor(sender: BridgeSender, assertTrustedSender: AssertTrustedSender, host: Pick<ResponseLinkMenuHost, 'windowOf' | 'nativeText'>): AppWindow {
  assertTrustedSender(sender);
  const window = host.windowOf(sender);
  if (!window || window.isDestroyed()) throw new ResponseLinkMenuError('UNAVAILABLE', host.nativeText('windowUnavailable'));
  return window;
}

/** Shows the menu for a validated request over `window`; resolves to the action, or fails as the chosen entry failed. */
export async function showResponseLinkMenu(
  host: Pick<ResponseLinkMenuHost, 'nativeUi' | 'nativeText'>,
  window: AppWindow,
  request: ResponseLinkMenuRequest,
): Promise<ResponseLinkMenuAction> {
  const { nativeUi, nativeText } = host;
  // The choice is marked at once: the menu's closing follows every choice and must not turn it into "dismissed".
  let chosen: Promise<ResponseLinkMenuAction> | null = null;
  const choose = (action: () => Promise<ResponseLinkMenuAction>) => () => {
    chosen ??= action();
  };
  const items: MenuItem[] = [
    { label: nativeText('openInternal'), enabled: request.canOpenInternal, click: choose(async () => 'open_internal') },
    {
      label: nativeText('openExternal'),
      click: choose(async () => {
        try {
          await nativeUi.openExternal(request.url);
        } catch (error) {
          const message = error instanceof Error && error.message.trim() !== '' ? error.message : nativeText('browserUnavailable');
          throw new ResponseLinkMenuError('EXTERNAL_OPEN_FAILED', message, { cause: error });
        }
        return 'opened_external';
      }),
    },
    { type: 'separator' },
    {
      label: nativeText('copyLink'),
      click: choose(async () => {
        await nativeUi.writeClipboardText(request.url);
        return 'copied';
      }),
    },
  ];
  const at = request.x !== undefined && request.y !== undefined ? { x: request.x, y: request.y } : undefined;
  // A failed popup after a choice still answers the choice.
  await nativeUi.popupMenu({ window, items, ...(at ? { at } : {}) }).catch((error: unknown) => {
    if (chosen === null) throw error;
  });
  return chosen ?? 'dismissed';
}

