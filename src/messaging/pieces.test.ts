import { describe, expect, it } from 'vitest';
import { isEndMarker, MAX_PIECE_BYTES, PieceCollector } from './pieces.js';

const enc = new TextEncoder();
const NULL = enc.encode('NULL');

/** Cuts the UTF-8 bytes of a text every `size` bytes, ignoring character boundaries. */
function cutBytes(text: string, size: number): Uint8Array[] {
  const bytes = enc.encode(text);
  const out: Uint8Array[] = [];
  for (let i = 0; i < bytes.length; i += size) out.push(bytes.subarray(i, i + size));
  return out;
}

function collect(pieces: Uint8Array[], collector = new PieceCollector()) {
  for (const p of pieces) expect(collector.add(p)).toBe('collecting');
  expect(collector.add(NULL)).toBe('complete');
  return collector.result();
}

describe('PieceCollector', () => {
  const sheet = {
    OID: 7,
    SList: [{ SID: 1, ETA: '09:30', Name: 'सुबह की पाली', RList: [{ RID: '101', DN: 'José Ñúñez', CNo: 'KA01 ✓' }] }],
  };
  const text = JSON.stringify(sheet);

  it.each([1, 2, 3, 5, 7, 64])('joins pieces of %i bytes back byte for byte', (size) => {
    const pieces = cutBytes(text, size);
    // Make sure the cut really falls inside multi-byte characters.
    if (size <= 3) expect(pieces.some((p) => new TextDecoder().decode(p).includes('\uFFFD'))).toBe(true);
    expect(collect(pieces)).toEqual({ ok: true, value: sheet });
  });

  it('joins a text cut inside a JSON string', () => {
    const at = text.indexOf('José') + 2;
    const bytes = enc.encode(text);
    const cut = enc.encode(text.slice(0, at)).length;
    expect(collect([bytes.subarray(0, cut), bytes.subarray(cut)])).toEqual({ ok: true, value: sheet });
  });

  it('parses a reply of one piece', () => {
    expect(collect([enc.encode('{"DAY":5}')])).toEqual({ ok: true, value: { DAY: 5 } });
  });

  it('"NULL" with no piece before it is the empty text, which is not JSON', () => {
    const c = new PieceCollector();
    expect(collect([], c)).toEqual({ ok: false });
    expect(c.hasPiece).toBe(false);
  });

  it('a joined text that is not JSON fails, and an unfinished reply has no result', () => {
    const c = new PieceCollector();
    c.add(enc.encode('{"a":'));
    expect(c.hasPiece).toBe(true);
    expect(c.result()).toEqual({ ok: false });
    expect(c.add(NULL)).toBe('complete');
    expect(c.result()).toEqual({ ok: false });
  });

  it('starts a new reply after a complete one, and forgets everything on reset', () => {
    const c = new PieceCollector();
    collect([enc.encode('[1]')], c);
    expect(collect([enc.encode('[2]')], c)).toEqual({ ok: true, value: [2] });
    c.reset();
    expect(c.hasPiece).toBe(false);
    expect(c.byteCount).toBe(0);
  });

  it('only the exact payload "NULL" ends a reply', () => {
    expect(['NULL', 'NULL ', 'null', '"NULL"', 'NUL'].map((t) => isEndMarker(enc.encode(t)))).toEqual([true, false, false, false, false]);
  });

  describe('bound on pieces that never end', () => {
    it('overflows past the byte bound and refuses everything until reset', () => {
      const c = new PieceCollector(10);
      expect(c.add(new Uint8Array(10))).toBe('collecting');
      expect(c.add(new Uint8Array(1))).toBe('overflow');
      expect(c.add(NULL)).toBe('overflow');
      expect(c.result()).toEqual({ ok: false });
      c.reset();
      expect(collect([enc.encode('[]')], c)).toEqual({ ok: true, value: [] });
    });

    it('overflows past the piece bound, also with empty pieces', () => {
      const c = new PieceCollector(MAX_PIECE_BYTES, 3);
      for (let i = 0; i < 3; i++) expect(c.add(new Uint8Array(0))).toBe('collecting');
      expect(c.add(new Uint8Array(0))).toBe('overflow');
    });
  });
});
