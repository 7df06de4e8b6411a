/** A byte-stream-free message channel to the browser; the connection calls `listen` once. */
export type CdpTransport = {
  send(text: string): void;
  close(): void;
  listen(receiver: { message(text: string): void; closed(reason: string): void }): void;
};
