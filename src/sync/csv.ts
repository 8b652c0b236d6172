import type { SqlValue } from '../platform/sql/port.js';

/**
 * CSV as RFC 4180 writes it: lines ended by CRLF, a field in double quotes where it holds
 * a comma, a quote, a CR or an LF, a quote inside doubled. A spreadsheet takes a cell that
 * starts with "=", "+", "-" or "@" (or a tab or CR, which some skip first) for a formula,
 * and an escort's name or a server's text could be one: such a field gets a leading
 * apostrophe, so that it is shown as the text it is and never run. A phone number such as
 * "+919876543210" therefore reads "'+919876543210" in the file.
 */
export function csvField(value: SqlValue): string {
  let text = textOf(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

export function csvLine(values: readonly SqlValue[]): string {
  return `${values.map(csvField).join(',')}\r\n`;
}

/** A header line and one line per row, in the header's column order. */
export function csvTable(header: readonly string[], rows: ReadonlyArray<readonly SqlValue[]>): string {
  return csvLine(header) + rows.map(csvLine).join('');
}

function textOf(value: SqlValue): string {
  if (value === null || value === undefined) return '';
  // A blob would be bytes in a text file; none of the exported columns holds one, so its size says enough.
  if (value instanceof Uint8Array) return `(${value.length} bytes)`;
  return String(value);
}
