import type { Duplex } from 'node:stream';

export interface PacketBounds {
  /** The largest packet a logged-in client may send. */
  maxPacketBytes: number;
  /** The largest CONNECT, the only packet accepted from a client that has not logged in. */
  maxConnectBytes: number;
}

/**
 * The largest legitimate packet is a reply of the server: a trip-sheet piece, or the roster
 * in one message, some hundreds of bytes an escort. 8 MiB leaves room for tens of
 * thousands of escorts and bounds what one connection can make the broker hold.
 */
export const DEFAULT_PACKET_BOUNDS: PacketBounds = { maxPacketBytes: 8 * 1024 * 1024, maxConnectBytes: 64 * 1024 };

const CONNECT = 1;

/**
 * Follows the fixed headers of the MQTT packets in a byte stream, as they arrive, and
 * tells when the stream must be cut: a first packet that is not CONNECT, a CONNECT or a
 * later packet announcing more bytes than its bound, or a malformed length. The parser of
 * the broker keeps an incomplete packet whole in memory, so the bound has to act on the
 * announced length, before the bytes come.
 */
export class PacketWatch {
  private phase: 'type' | 'length' | 'body' = 'type';
  private type = 0;
  private length = 0;
  private multiplier = 1;
  private lengthBytes = 0;
  private remaining = 0;
  private loggedIn = false;

  constructor(private readonly bounds: PacketBounds = DEFAULT_PACKET_BOUNDS) {}

  /** Takes the next bytes; returns why the connection must be closed, or undefined. */
  feed(chunk: Uint8Array): string | undefined {
    let i = 0;
    while (i < chunk.length) {
      if (this.phase === 'type') {
        this.type = chunk[i++]! >> 4;
        if (!this.loggedIn && this.type !== CONNECT) return 'a packet before CONNECT';
        this.phase = 'length';
        this.length = 0;
        this.multiplier = 1;
        this.lengthBytes = 0;
      } else if (this.phase === 'length') {
        const byte = chunk[i++]!;
        this.length += (byte & 0x7f) * this.multiplier;
        this.multiplier *= 128;
        if (++this.lengthBytes > 4) return 'a malformed packet length';
        const bound = this.loggedIn ? this.bounds.maxPacketBytes : this.bounds.maxConnectBytes;
        if (this.length > bound) return `a packet of ${this.length} bytes, over the bound of ${bound}`;
        if ((byte & 0x80) === 0) {
          this.remaining = this.length;
          if (this.remaining === 0) this.endPacket();
          else this.phase = 'body';
        }
      } else {
        const take = Math.min(this.remaining, chunk.length - i);
        i += take;
        this.remaining -= take;
        if (this.remaining === 0) this.endPacket();
      }
    }
    return undefined;
  }

  private endPacket(): void {
    if (this.type === CONNECT) this.loggedIn = true;
    this.phase = 'type';
  }
}

/**
 * Watches what the broker reads from a client's stream and cuts the stream at the first
 * offence. A 'data' listener beside the broker's 'readable' one sees exactly the chunks the
 * broker reads, as it reads them, without changing how it reads.
 */
export function guardPackets(stream: Duplex, close: (reason: string) => void, bounds: PacketBounds = DEFAULT_PACKET_BOUNDS): void {
  const watch = new PacketWatch(bounds);
  let closed = false;
  stream.on('data', (chunk: Uint8Array) => {
    if (closed) return;
    const offence = watch.feed(chunk);
    if (offence === undefined) return;
    closed = true;
    close(offence);
  });
}
