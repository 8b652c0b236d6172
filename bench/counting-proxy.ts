/**
 * A TCP relay on 127.0.0.1 in front of a server that notes, on the wall clock, every chunk
 * it passes back to the browser, on every connection: the page's requests, the service
 * worker's and the broker's WebSocket alike, which the page's own resource timings do not
 * all show.
 *
 * With `downlink` (bytes per second) it is also the phone's one radio link: what the server
 * sends goes out at that rate in all, shared in turn between the connections that have
 * something to send, so a service worker filling its cache takes from the page's files as
 * it would on a phone. (The browser's own emulation slows each page on its own and leaves
 * the service worker at full speed.)
 */
import { connect, createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

export interface CountingProxy {
  url: string;
  /** Bytes passed to the browser between two wall-clock moments (ms since the epoch), both included. */
  sentBetween(from: number, to: number): number;
  close(): Promise<void>;
}

/** A TCP segment's worth: the share one connection gets before the next one's turn. */
const TURN_BYTES = 1460;
const TICK_MS = 5;

export async function countingProxy(target: string, downlink?: number): Promise<CountingProxy> {
  const { hostname, port } = new URL(target);
  const chunks: Array<[at: number, bytes: number]> = [];
  const sockets = new Set<Socket>();
  /** Connections with bytes still to pass, in the order of their turns; `ended`: the server has sent its last. */
  const waiting: Array<{ client: Socket; queue: Buffer[]; ended: boolean }> = [];
  const pass = (client: Socket, chunk: Buffer) => {
    chunks.push([Date.now(), chunk.length]);
    client.write(chunk);
  };

  let budget = 0;
  let last = Date.now();
  const pump =
    downlink === undefined
      ? undefined
      : setInterval(() => {
          const now = Date.now();
          // Unused rate is not saved up beyond one tick: an idle link does not burst later.
          budget = Math.min(budget + ((now - last) * downlink) / 1000, (TICK_MS * 2 * downlink) / 1000);
          last = now;
          while (budget >= 1 && waiting.length > 0) {
            const turn = waiting.shift()!;
            const head = turn.queue[0]!;
            const size = Math.min(head.length, TURN_BYTES, Math.floor(budget));
            pass(turn.client, head.subarray(0, size));
            budget -= size;
            if (size === head.length) turn.queue.shift();
            else turn.queue[0] = head.subarray(size);
            if (turn.queue.length > 0) waiting.push(turn);
            else if (turn.ended) turn.client.end();
          }
        }, TICK_MS);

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
    client.pipe(upstream);
    if (downlink === undefined) {
      upstream.on('data', (chunk: Buffer) => pass(client, chunk));
      upstream.on('end', () => client.end());
      return;
    }
    const turn = { client, queue: [] as Buffer[], ended: false };
    upstream.on('data', (chunk: Buffer) => {
      if (turn.queue.length === 0) waiting.push(turn);
      turn.queue.push(chunk);
    });
    upstream.on('end', () => {
      turn.ended = true;
      if (turn.queue.length === 0) client.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}/`,
    sentBetween: (from, to) => chunks.reduce((sum, [at, bytes]) => (at >= from && at <= to ? sum + bytes : sum), 0),
    close: () =>
      new Promise<void>((resolve) => {
        if (pump) clearInterval(pump);
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
