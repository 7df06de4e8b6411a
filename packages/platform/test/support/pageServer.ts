import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';

/** A route: a page's HTML, or a handler for anything else. */
export type Route = string | ((request: IncomingMessage, response: ServerResponse) => void);

/** A loopback server of test pages that records every path it was asked for. */
export interface PageServer {
  readonly origin: string;
  /** the same server under the name "localhost", another site for the browser */
  readonly otherOrigin: string;
  readonly requests: string[];
  url(path: string): string;
  close(): Promise<void>;
}

/** Serves `routes` on 127.0.0.1 at a free port. */
export async function startPageServer(routes: Record<string, Route>): Promise<PageServer> {
  const requests: string[] = [];
  const server = createServer((request, response) => {
    const path = request.url ?? '/';
    requests.push(path);
    const route = routes[path.split('?')[0]];
    if (route === undefined) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
    } else if (typeof route === 'string') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(route);
    } else {
      route(request, response);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    origin: `http://127.0.0.1:${port}`,
    otherOrigin: `http://localhost:${port}`,
    requests,
    url: (path) => `http://127.0.0.1:${port}${path}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
