// Throughput of a large download and latency of small requests through the routed fetch via the
// loopback CONNECT fixture (in a worker thread of its own), against the same requests fetched directly.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fetch } from 'undici';
import { report, timeEach } from '../../../scripts/bench.ts';
import { systemFetchServices } from './testing/systemFetchServices.ts';
import { createNetworkFetch } from './transport.ts';
import { Worker } from 'node:worker_threads';

// Bytes of the large download.
const DOWNLOAD_BYTES = 256 * 1024 * 1024;
// Small requests timed per side.
const SMALL_REQUESTS = 500;

const chunk = Buffer.alloc(1024 * 1024, 7);
const server = createServer((request, response) => {
  if (request.url !== '/large') return void response.end('ok');
  response.writeHead(200, { 'content-length': DOWNLOAD_BYTES });
  let sent = 0;
  const pump = () => {
    while (sent < DOWNLOAD_BYTES) {
      sent += chunk.length;
      if (!response.write(chunk)) return void response.once('drain', pump);
    }
    response.end();
  };
  pump();
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const port = (server.address() as AddressInfo).port;
const workerUrl = new URL('./testing/proxyWorker.ts', import.meta.url).href;
const worker = new Worker(`import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(workerUrl)}); })`, { eval: true, workerData: { host: '127.0.0.1', port } });
const proxyPort = await new Promise<number>((resolve) => worker.once('message', resolve));
const routed = createNetworkFetch(async () => ({ kind: 'proxy', url: `http://127.0.0.1:${proxyPort}/` }), systemFetchServices);

async function download(get: typeof fetch, url: string): Promise<number> {
  const start = performance.now();
  const response = await get(url);
  let received = 0;
  for await (const part of response.body ?? []) received += (part as Uint8Array).length;
  if (received !== DOWNLOAD_BYTES) throw new Error(`short download: ${received}`);
  return (DOWNLOAD_BYTES / (1024 * 1024)) / ((performance.now() - start) / 1000);
}

// The routed side names a remote host so that it asks the route and goes through the proxy.
// Alternating rounds, best of each side, so neither side pays alone for warming up.
let directRate = 0;
let routedRate = 0;
for (let round = 0; round < 2; round += 1) {
  directRate = Math.max(directRate, await download(fetch, `http://127.0.0.1:${port}/large`));
  routedRate = Math.max(routedRate, await download(routed.fetch, 'http://download.example.test/large'));
}
report('256 MiB download through the CONNECT proxy', routedRate, directRate, 'MiB/s', 'aim: ratio >= 0.9');

const direct = await timeEach(SMALL_REQUESTS, async () => (await fetch(`http://127.0.0.1:${port}/small`)).text());
const viaProxy = await timeEach(SMALL_REQUESTS, async () => (await routed.fetch('http://download.example.test/small')).text());
report('small request latency through the proxy (median)', viaProxy.median, direct.median, 'ms', `added ${(viaProxy.median - direct.median).toFixed(3)} ms`);

await routed.close();
worker.postMessage('stop');
server.closeAllConnections();
server.close();
