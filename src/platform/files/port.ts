/** A finished file for the user to keep: a support export, say. */
export interface SavedFile {
  /** A plain file name: no folder, no path separator, not "." or "..". */
  name: string;
  /** The media type the host hands on with it ("application/zip"). */
  type: string;
  bytes: Uint8Array;
}

/**
 * Hands a finished file over to the user: on the phone a download, on Node a file in a
 * folder. `save` resolves with the name the file was kept under (a host may add a number
 * where the name is taken) once the bytes are handed over, and rejects with the host's own
 * message when they cannot be; a name that is not a plain file name is refused before
 * anything is written.
 */
export interface FileSaver {
  save(file: SavedFile): Promise<string>;
}

/** Whether `name` names a file in the folder it is saved to and nowhere else. */
export function isPlainFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\u0000-\u001f]/.test(name) && name.length <= 200;
}

export const NOT_A_FILE_NAME = 'not a plain file name';

/** The name a host keeps the `n`th file of one name under: "a.zip", "a-2.zip", "a-3.zip", … */
export function numberedName(name: string, n: number): string {
  if (n <= 1) return name;
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)}-${n}${name.slice(dot)}` : `${name}-${n}`;
}
