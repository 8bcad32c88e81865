// An HTTP proxy on 127.0.0.1 in front of the local backend that can lose replies: while
// `dropWrites` is on, a write to the REST interface is forwarded, its answer awaited, and then
// the client's connection is closed without a reply. The backend has applied the write; the
// client only sees a broken connection, as after a lost acknowledgement on a bad network.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

const WRITE_METHODS = new Set(['POST', 'PATCH', 'PUT', 'DELETE']);

export interface DroppingProxy {
  readonly url: string;
  dropWrites: boolean;
  /** Writes whose reply was dropped, as "METHOD path". */
  readonly dropped: string[];
  close(): Promise<void>;
}

export async function startDroppingProxy(targetUrl: string): Promise<DroppingProxy> {
  const target = new URL(targetUrl);
  if (target.hostname !== '127.0.0.1' && target.hostname !== 'localhost') {
    throw new Error('The proxy only fronts a local backend');
  }
  const state = { dropWrites: false, dropped: [] as string[] };
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks);
      const drop =
        state.dropWrites && WRITE_METHODS.has(request.method ?? '') && (request.url ?? '').startsWith('/rest/');
      const upstream = http.request(
        {
          host: target.hostname,
          port: target.port,
          method: request.method,
          path: request.url,
          headers: { ...request.headers, host: target.host },
        },
        (answer) => {
          const parts: Buffer[] = [];
          answer.on('data', (chunk: Buffer) => parts.push(chunk));
          answer.on('end', () => {
            if (drop) {
              state.dropped.push(`${request.method} ${request.url}`);
              request.socket.destroy();
              return;
            }
            response.writeHead(answer.statusCode ?? 502, answer.headers);
            response.end(Buffer.concat(parts));
          });
        },
      );
      upstream.on('error', () => request.socket.destroy());
      upstream.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    get dropWrites() {
      return state.dropWrites;
    },
    set dropWrites(value: boolean) {
      state.dropWrites = value;
    },
    dropped: state.dropped,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
