/**
 * Reassembly of a reply that comes in pieces ended by a message "NULL" (the trip sheet).
 *
 * Pieces are kept as raw bytes and joined, decoded and parsed once at the end: the server
 * cuts on bytes, so decoding piece by piece would corrupt every multi-byte character split
 * by a boundary, and growing one string piece by piece is quadratic on a large sheet.
 */

/** Bytes a reply may pile up before its "NULL"; past it the download is abandoned. */
export const MAX_PIECE_BYTES = 64 * 1024 * 1024;

/** Pieces a reply may have; bounds a stream of empty pieces that never ends. */
export const MAX_PIECES = 1 << 20;

export type PieceProgress = 'collecting' | 'complete' | 'overflow';

export type PieceResult = { ok: true; value: unknown } | { ok: false };

const END = [0x4e, 0x55, 0x4c, 0x4c]; // "NULL"

/** Whether a payload is the end marker: exactly the four bytes of "NULL". */
export function isEndMarker(payload: Uint8Array): boolean {
  return payload.length === END.length && END.every((b, i) => payload[i] === b);
}

export class PieceCollector {
  private pieces: Uint8Array[] = [];
  private bytes = 0;
  private state: PieceProgress = 'collecting';
  private outcome: PieceResult | undefined;
  private anyPiece = false;

  constructor(
    private readonly maxBytes = MAX_PIECE_BYTES,
    private readonly maxPieces = MAX_PIECES,
  ) {}

  /**
   * Takes the next message of the reply. After 'complete' the next message begins a new
   * reply; after 'overflow' every message is refused until `reset`.
   */
  add(payload: Uint8Array): PieceProgress {
    if (this.state === 'overflow') return 'overflow';
    if (this.state === 'complete') this.startOver();
    if (isEndMarker(payload)) {
      this.state = 'complete';
      return 'complete';
    }
    this.anyPiece = true;
    this.bytes += payload.length;
    if (this.bytes > this.maxBytes || this.pieces.length >= this.maxPieces) {
      this.pieces = [];
      this.state = 'overflow';
      return 'overflow';
    }
    // Transports hand over each payload for keeps (see MqttEvents): no copy needed.
    this.pieces.push(payload);
    return 'collecting';
  }

  /** Whether a piece other than the end marker has arrived since the last reset. */
  get hasPiece(): boolean {
    return this.anyPiece;
  }

  get byteCount(): number {
    return this.bytes;
  }

  /**
   * The parsed document of a complete reply; `{ok:false}` when the joined text is not
   * valid JSON ("NULL" alone joins to the empty text) or the reply is not complete.
   */
  result(): PieceResult {
    if (this.state !== 'complete') return { ok: false };
    if (!this.outcome) this.outcome = parseJoined(this.pieces, this.bytes);
    return this.outcome;
  }

  reset(): void {
    this.startOver();
    this.anyPiece = false;
  }

  private startOver(): void {
    this.pieces = [];
    this.bytes = 0;
    this.state = 'collecting';
    this.outcome = undefined;
  }
}

function parseJoined(pieces: Uint8Array[], total: number): PieceResult {
  const joined = new Uint8Array(total);
  let at = 0;
  for (const piece of pieces) {
    joined.set(piece, at);
    at += piece.length;
  }
  try {
    return { ok: true, value: JSON.parse(new TextDecoder('utf-8').decode(joined)) as unknown };
  } catch {
    return { ok: false };
  }
}
