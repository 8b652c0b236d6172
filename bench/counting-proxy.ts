/**
 * A TCP relay on 127.0.0.1 in front of a server that notes, on the wall clock, every chunk
 * the server sends back, on every connection: the page's requests, the service worker's and
 * the broker's WebSocket alike, which the page's own resource timings do not all show.
 */
import { connect, createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

export interface CountingProxy {
  url: string;
  /** Bytes the server sent between two wall-clock moments (ms since the epoch), both included. */
  sentBetween(from: number, to: number): number;
  close(): Promise<void>;
}

export async function countingProxy(target: string): Promise<CountingProxy> {
  const { hostname, port } = new URL(target);
  const chunks: Array<[at: number, bytes: number]> = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    const upstream = connect(Number(port), hostname);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      // Either side gone ends the pair: a half-open relay would hold the browser's connection.
      socket.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    upstream.on('data', (chunk: Buffer) => chunks.push([Date.now(), chunk.length]));
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}/`,
    sentBetween: (from, to) => chunks.reduce((sum, [at, bytes]) => (at >= from && at <= to ? sum + bytes : sum), 0),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
