/**
 * Joining a trip sheet that arrives in pieces: a 5 MB sheet cut into 4 KB pieces (on
 * bytes, so multi-byte letters are split) against its floor, one JSON.parse of the whole
 * text. Run alone with `npx tsx bench/pieces.ts`.
 */
import { fileURLToPath } from 'node:url';
import { PieceCollector } from '../src/messaging/pieces.js';
import { cutIntoPieces } from '../src/peer/trip-sheet.js';

const NULL = new TextEncoder().encode('NULL');

/** A sheet of about `bytes` bytes of JSON, with names outside ASCII. */
function sheetText(bytes: number): string {
  const drivers = ['राजेश गुप्ता', 'Sébastien Pinto', 'Naveen Ñunez', 'Gurpreet Singh'];
  const route = (i: number) => ({
    RID: String(700000 + i),
    CNo: `KA01AB${i % 10000}`,
    VCode: `V-${i % 97}`,
    RNo: `R${i}`,
    TNo: `T${i % 13}`,
    RTYPE: i % 2 ? 'DROP' : 'PICKUP',
    IsGuard: i % 3 ? 1 : 0,
    SID: 1 + (i % 7),
    DN: drivers[i % drivers.length],
    TPax: 4,
    FPax: 2,
    FemalePassenger: 'Asha K.',
  });
  const perRoute = new TextEncoder().encode(JSON.stringify(route(1))).length + 1;
  const count = Math.ceil(bytes / perRoute);
  const shifts = Array.from({ length: 7 }, (_, s) => ({
    SID: s + 1,
    ETA: `${String(6 + s * 2).padStart(2, '0')}:30`,
    Name: `Shift ${s + 1}`,
    RList: Array.from({ length: Math.ceil(count / 7) }, (_, j) => route(s * 100_000 + j)),
  }));
  return JSON.stringify({ OID: 11, YEAR: 2026, MONTH: 12, DAY: 23, SList: shifts });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export interface PiecesFigures {
  bytes: number;
  pieces: number;
  /** The collector: keep every piece, join, decode and parse once. */
  joinParseMs: number;
  /** Floor: one JSON.parse of the whole text. */
  parseMs: number;
  /** One UTF-8 decode and one parse of the whole bytes: what any receiver of bytes must pay. */
  decodeParseMs: number;
}

export function piecesJoin(totalBytes = 5 * 1024 * 1024, pieceSize = 4096, rounds = 11): PiecesFigures {
  const text = sheetText(totalBytes);
  // Each piece in its own buffer, as a transport hands them over.
  const pieces = cutIntoPieces(text, pieceSize).map((p) => p.slice());
  const whole = new TextEncoder().encode(text);
  const join: number[] = [];
  const parse: number[] = [];
  const decodeParse: number[] = [];
  for (let r = 0; r < rounds; r++) {
    let t = performance.now();
    const collector = new PieceCollector();
    for (const p of pieces) collector.add(p);
    collector.add(NULL);
    const joined = collector.result();
    join.push(performance.now() - t);
    if (!joined.ok) throw new Error('the joined sheet did not parse');

    t = performance.now();
    JSON.parse(text);
    parse.push(performance.now() - t);

    t = performance.now();
    JSON.parse(new TextDecoder().decode(whole));
    decodeParse.push(performance.now() - t);
  }
  return {
    bytes: whole.length,
    pieces: pieces.length,
    joinParseMs: median(join),
    parseMs: median(parse),
    decodeParseMs: median(decodeParse),
  };
}

export function printPieces(label: string, f: PiecesFigures): void {
  console.log(`${label}: ${(f.bytes / 1024 / 1024).toFixed(1)} MB in ${f.pieces} pieces`);
  console.log(`  collect, join, decode, parse: ${f.joinParseMs.toFixed(1).padStart(7)} ms (median)`);
  console.log(`  floor, one JSON.parse:        ${f.parseMs.toFixed(1).padStart(7)} ms (median)`);
  console.log(`  one decode + one JSON.parse:  ${f.decodeParseMs.toFixed(1).padStart(7)} ms (median)`);
  console.log(
    `  ratio to the floor: ${(f.joinParseMs / f.parseMs).toFixed(2)}×, to decode + parse: ${(f.joinParseMs / f.decodeParseMs).toFixed(2)}×`,
  );
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  printPieces('(p) trip sheet in pieces', piecesJoin());
}
