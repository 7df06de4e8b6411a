// Runs one CONNECT fixture in a worker thread, so a benchmark's proxy does not share the client's event loop.
import { parentPort, workerData } from 'node:worker_threads';
import { startConnectProxy } from './proxyFixtures.ts';

const proxy = await startConnectProxy({ target: workerData as { host: string; port: number } });
parentPort?.postMessage(proxy.port);
parentPort?.on('message', () => {
  void proxy.close().then(() => process.exit(0));
});
