import { strFromU8, unzipSync } from 'fflate';

/**
 * Reads a support export back as a support engineer's spreadsheet would: each file of the
 * zip as its lines of fields, by RFC 4180 (quoted fields, doubled quotes, CRLF line ends).
 */

/** Each file of the zip as its lines of fields (a minimal RFC 4180 reader: quotes, doubled quotes, CRLF). */
export function readZip(bytes: Uint8Array): Record<string, string[][]> {
  const out: Record<string, string[][]> = {};
  for (const [name, content] of Object.entries(unzipSync(bytes))) out[name] = parseCsv(strFromU8(content));
  return out;
}

export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quoted && c === '"' && text[i + 1] === '"') {
      field += '"';
      i++;
    } else if (quoted) {
      if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') {
      quoted = true;
    } else if (c === ',') {
      row.push(field);
      field = '';
    } else if (c === '\r' && text[i + 1] === '\n') {
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
      i++;
    } else {
      field += c;
    }
  }
  if (field !== '' || row.length > 0) throw new Error(`a last line without its CRLF: ${JSON.stringify(text.slice(-40))}`);
  return rows;
}

/** The rows of one file as objects by header. */
export const records = (file: string[][]): Array<Record<string, string | undefined>> =>
  file.slice(1).map((line) => Object.fromEntries(file[0]!.map((h, i) => [h, line[i]])));
