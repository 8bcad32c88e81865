// An HTTP proxy on 127.0.0.1 in front of the local backend that can stall: while stalled it
// accepts the connection and the request and never answers, as a captive portal or a dead
// mobile link does. Switched to forwarding, it passes every request on, the ones it holds
// included, so a test can show that a client recovers once the link comes back.
//
//   const proxy = await startStallingProxy(backend.url); // stalled from the start
//   createBackendClient({ url: proxy.url, publishableKey }, { bounds: { restMs: 300, authMs: 300 } });
//   proxy.forward(); ... proxy.stall(); ... await proxy.close();
//
// `requests` lists every request that reached the proxy ("METHOD path?query"), so a test can
// count attempts. A held request whose client gave up is dropped, never forwarded.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StallingProxy {
  readonly url: string;
  /** Every request that reached the proxy, in arrival order, as "METHOD path". */
  readonly requests: string[];
  /** Requests held without an answer right now. */
  readonly heldCount: number;
  /** From now on requests get no answer. */
  stall(): void;
  /** From now on a request's connection is dropped at once, as on a lost signal. */
  cut(): void;
  /** From now on requests reach the backend; the held ones are passed on at once. */
  forward(): void;
  /** Drops every connection and stops listening. */
  close(): Promise<void>;
}

interface HeldRequest {
  readonly request: http.IncomingMessage;
  readonly response: http.ServerResponse;
  readonly body: Promise<Buffer>;
}

function readBody(request: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', () => resolve(Buffer.concat(chunks)));
  });
}

export interface StallingProxyOptions {
  /** Start forwarding instead of stalled. */
  readonly forwarding?: boolean;
}

/** Starts stalled unless asked to forward; `stall()` and `forward()` switch at any time. */
export async function startStallingProxy(
  targetUrl: string,
  options: StallingProxyOptions = {},
): Promise<StallingProxy> {
  const target = new URL(targetUrl);
  if (target.hostname !== '127.0.0.1' && target.hostname !== 'localhost') {
    throw new Error('The proxy only fronts a local backend');
  }
  let stalled = options.forwarding !== true;
  let cut = false;
  const requests: string[] = [];
  const held = new Set<HeldRequest>();

  const pass = ({ request, response, body }: HeldRequest): void => {
    void body.then((payload) => {
      if (response.destroyed) return;
      const upstream = http.request(
        {
          host: target.hostname,
          port: target.port,
          method: request.method,
          path: request.url,
          headers: { ...request.headers, host: target.host },
        },
        (answer) => {
          response.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(response);
        },
      );
      upstream.on('error', () => response.destroy());
      upstream.end(payload);
    });
  };

  const server = http.createServer((request, response) => {
    requests.push(`${request.method} ${request.url}`);
    if (cut) {
      request.socket.destroy();
      return;
    }
    const entry: HeldRequest = { request, response, body: readBody(request) };
    if (!stalled) {
      pass(entry);
      return;
    }
    held.add(entry);
    response.on('close', () => held.delete(entry));
  });
  // A held request stays open for as long as its client waits.
  server.requestTimeout = 0;
  server.headersTimeout = 0;
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    get heldCount() {
      return held.size;
    },
    stall() {
      stalled = true;
      cut = false;
    },
    cut() {
      cut = true;
    },
    forward() {
      stalled = false;
      cut = false;
      for (const entry of [...held]) {
        held.delete(entry);
        pass(entry);
      }
    },
    close: () =>
      new Promise<void>((resolve) => {
        held.clear();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
