import type { Readable, Writable } from 'node:stream';
import type { CdpTransport } from '../cdpTransport.ts';

/** The transport of `--remote-debugging-pipe`: NUL-terminated JSON texts, the browser reading fd 3 and writing fd 4. */
export function createPipeTransport(toBrowser: Writable, fromBrowser: Readable): CdpTransport {
  let receiver: Parameters<CdpTransport['listen']>[0] | null = null;
  let pending: Buffer[] = [];
  let ended = false;
  const end = (reason: string) => {
    if (ended) return;
    ended = true;
    receiver?.closed(reason);
  };
  fromBrowser.on('data', (chunk: Buffer) => {
    // Split on bytes, not characters, so a UTF-8 sequence cut between chunks survives.
    let start = 0;
    let nul = chunk.indexOf(0, start);
    while (nul !== -1) {
      pending.push(chunk.subarray(start, nul));
      const text = Buffer.concat(pending).toString('utf8');
      pending = [];
      receiver?.message(text);
      start = nul + 1;
      nul = chunk.indexOf(0, start);
    }
    if (start < chunk.length) pending.push(chunk.subarray(start));
  });
  fromBrowser.on('close', () => end('the browser closed its pipe'));
  fromBrowser.on('error', (error) => end(error.message));
  // A write after the browser died raises EPIPE here; the read side reports the end.
  toBrowser.on('error', () => {});
  return {
    send: (text) => {
      if (ended) throw new Error('the browser pipe is closed');
      toBrowser.write(`${text}\0`);
    },
    close: () => {
      toBrowser.end();
      fromBrowser.destroy();
      end('closed by the application');
    },
    listen: (next) => {
      receiver = next;
    },
  };
}
