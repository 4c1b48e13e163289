import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Served {
  path: string;
  /** Body bytes as they went over the wire (compressed when the server compressed them). */
  bytes: number;
  /** When the request arrived (epoch ms). */
  at: number;
}

export interface CountingProxy {
  url: string;
  served: Served[];
  close(): Promise<void>;
}

/** Passes every request through to `target` unchanged and notes what each response weighed. */
export async function countingProxy(target: string): Promise<CountingProxy> {
  const to = new URL(target);
  const served: Served[] = [];
  const server: Server = createServer((req, res) => {
    const at = performance.timeOrigin + performance.now();
    const up = request(
      { host: to.hostname, port: to.port, path: req.url, method: req.method, headers: req.headers },
      (upRes) => {
        const entry: Served = { path: (req.url ?? '/').split('?')[0]!, bytes: 0, at };
        served.push(entry);
        res.writeHead(upRes.statusCode ?? 502, upRes.headers);
        upRes.on('data', (chunk: Buffer) => (entry.bytes += chunk.length));
        upRes.pipe(res);
      },
    );
    up.on('error', () => res.writeHead(502).end());
    req.pipe(up);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    served,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
