import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { releaseStatement } from '../updateRelease.ts';
import type { UpdateRelease } from '../updateRelease.ts';

/** How the test feed misbehaves. */
export type UpdateFeedFault =
  /** An honest feed. */
  | 'none'
  /** The feed offers the running version. */
  | 'no-update'
  /** The feed offers a version older than the running one, properly signed. */
  | 'older'
  /** The feed answers 500. */
  | 'feed-error'
  /** The archive arrives in small chunks with pauses. */
  | 'slow'
  /** The connection closes after half the archive. */
  | 'cut'
  /** The record's digest is not the archive's. */
  | 'bad-digest'
  /** The record is signed by another key. */
  | 'bad-signature';

/** A version the feed offers, with its archive. */
export type UpdateFeedRelease = { version: string; archive: Buffer };

/** Options of {@link startUpdateFeed}. */
export type UpdateFeedOptions = {
  /** What the feed offers; until there is a release the feed answers 404. */
  release?: UpdateFeedRelease;
  privateKey: KeyObject;
  /** The version of the build under test, for 'no-update' and 'older'. */
  runningVersion: string;
  fault?: UpdateFeedFault;
  /** Milliseconds between chunks of a 'slow' download. */
  slowChunkDelayMs?: number;
};

/** A feed on 127.0.0.1 serving `feed.json` and one archive. */
export type UpdateFeed = {
  readonly feedUrl: string;
  /** Paths asked for, in order. */
  readonly requests: string[];
  setFault(fault: UpdateFeedFault): void;
  publish(release: UpdateFeedRelease): void;
  close(): Promise<void>;
};

// Bytes per chunk of a 'slow' download.
const SLOW_CHUNK_BYTES = 64 * 1024;

/** Starts the loopback update feed with its fault switch. */
export async function startUpdateFeed(options: UpdateFeedOptions): Promise<UpdateFeed> {
  let fault: UpdateFeedFault = options.fault ?? 'none';
  const requests: string[] = [];
  let current: (UpdateFeedRelease & { sha512: string; artifactName: string }) | null = null;
  const publish = (release: UpdateFeedRelease) => {
    current = { ...release, sha512: createHash('sha512').update(release.archive).digest('hex'), artifactName: `kestrivon-vyl-${release.version}.tar.gz` };
  };
  if (options.release) publish(options.release);
  const signed = (version: string, digest: string, key: KeyObject | null): UpdateRelease => {
    const { archive, artifactName } = current as NonNullable<typeof current>;
    const statement = { version, size: archive.length, sha512: digest };
    const signature = sign(null, releaseStatement(statement), key ?? strangerKey()).toString('base64');
    return { ...statement, artifact: artifactName, signature };
  };
  const record = (): UpdateRelease => {
    const { version, sha512 } = current as NonNullable<typeof current>;
    switch (fault) {
      case 'no-update':
        return signed(options.runningVersion, sha512, options.privateKey);
      case 'older':
        return signed('0.0.1', sha512, options.privateKey);
      case 'bad-digest':
        return signed(version, createHash('sha512').update('another archive').digest('hex'), options.privateKey);
      case 'bad-signature':
        return signed(version, sha512, null);
      default:
        return signed(version, sha512, options.privateKey);
    }
  };
  const sockets = new Set<Socket>();
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://feed.invalid').pathname;
    requests.push(path);
    const release = current;
    if (!release) {
      response.writeHead(404);
      response.end();
      return;
    }
    const archive = release.archive;
    if (path === '/feed.json') {
      if (fault === 'feed-error') {
        response.writeHead(500, { 'content-type': 'text/plain' });
        response.end('feed unavailable');
        return;
      }
      response.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
      response.end(JSON.stringify(record()));
      return;
    }
    if (path !== `/${release.artifactName}`) {
      response.writeHead(404);
      response.end();
      return;
    }
    response.writeHead(200, { 'content-type': 'application/gzip', 'content-length': String(archive.length) });
    if (fault === 'cut') {
      response.write(archive.subarray(0, Math.floor(archive.length / 2)), () => request.socket.destroy());
      return;
    }
    if (fault !== 'slow') {
      response.end(archive);
      return;
    }
    void (async () => {
      for (let offset = 0; offset < archive.length && !response.destroyed; offset += SLOW_CHUNK_BYTES) {
        response.write(archive.subarray(offset, offset + SLOW_CHUNK_BYTES));
        await new Promise((resolve) => setTimeout(resolve, options.slowChunkDelayMs ?? 20));
      }
      response.end();
    })();
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    feedUrl: `http://127.0.0.1:${String(port)}/feed.json`,
    requests,
    setFault: (next) => void (fault = next),
    publish,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

let stranger: KeyObject | undefined;

function strangerKey(): KeyObject {
  // Made on first use: a key this feed's builds do not trust.
  stranger ??= generateKeyPairSync('ed25519').privateKey;
  return stranger;
}
