import type { CdpTransport } from '../cdpTransport.ts';

/** A command the client sent, as the fake browser received it. */
export type SentCommand = { id: number; method: string; params: Record<string, unknown>; sessionId?: string };

/** The browser's end of a fake transport: the test answers commands and emits events, one message at a time. */
export interface FakeBrowserEnd {
  /** every command received so far, in order */
  readonly received: SentCommand[];
  /** Resolves with the next command not taken yet (optionally the next of `method`). */
  next(method?: string): Promise<SentCommand>;
  reply(command: SentCommand, result?: Record<string, unknown>): void;
  fail(command: SentCommand, message: string, code?: number): void;
  event(method: string, params?: Record<string, unknown>, sessionId?: string): void;
  /** Sends raw text, for malformed messages. */
  raw(text: string): void;
  /** The browser goes away. */
  close(reason?: string): void;
  isClosed(): boolean;
}

/** An in-memory linked pair: the client's transport and the browser end a test plays. */
export function createFakeCdpPair(): { transport: CdpTransport; browser: FakeBrowserEnd } {
  let receiver: Parameters<CdpTransport['listen']>[0] | null = null;
  let closed = false;
  const received: SentCommand[] = [];
  const untaken: SentCommand[] = [];
  const waiters: { method?: string; resolve(command: SentCommand): void }[] = [];
  const toClient = (text: string) => {
    if (closed) throw new Error('the fake browser is closed');
    // Delivered on a later tick, as a real transport would.
    queueMicrotask(() => receiver?.message(text));
  };
  const offer = (command: SentCommand) => {
    const index = waiters.findIndex((waiter) => !waiter.method || waiter.method === command.method);
    if (index === -1) {
      untaken.push(command);
      return;
    }
    const [waiter] = waiters.splice(index, 1);
    waiter.resolve(command);
  };
  const transport: CdpTransport = {
    send(text) {
      if (closed) throw new Error('the fake transport is closed');
      const command = JSON.parse(text) as SentCommand;
      received.push(command);
      offer(command);
    },
    close() {
      if (closed) return;
      closed = true;
      receiver?.closed('closed by the application');
    },
    listen(next) {
      receiver = next;
    },
  };
  const browser: FakeBrowserEnd = {
    received,
    next(method) {
      const index = untaken.findIndex((command) => !method || command.method === method);
      if (index !== -1) return Promise.resolve(untaken.splice(index, 1)[0]);
      return new Promise((resolve) => waiters.push({ method, resolve }));
    },
    reply: (command, result = {}) => toClient(JSON.stringify({ id: command.id, result, ...(command.sessionId ? { sessionId: command.sessionId } : {}) })),
    fail: (command, message, code = -32000) =>
      toClient(JSON.stringify({ id: command.id, error: { code, message }, ...(command.sessionId ? { sessionId: command.sessionId } : {}) })),
    event: (method, params = {}, sessionId) => toClient(JSON.stringify({ method, params, ...(sessionId ? { sessionId } : {}) })),
    raw: toClient,
    close(reason = 'the fake browser closed') {
      if (closed) return;
      closed = true;
      queueMicrotask(() => receiver?.closed(reason));
    },
    isClosed: () => closed,
  };
  return { transport, browser };
}
