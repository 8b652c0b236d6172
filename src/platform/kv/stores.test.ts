import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { kvContract } from './contract.js';
import { FileKeyValueStore } from './file-kv.js';
import { MemoryKeyValueStore } from './memory-kv.js';

const dir = mkdtempSync(join(tmpdir(), 'tripwarden-kv-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let n = 0;

kvContract('memory', () => ({ fresh: () => new MemoryKeyValueStore() }));

kvContract('JSON file', () => {
  const path = join(dir, `flags-${n++}.json`);
  return { fresh: () => new FileKeyValueStore(path), reopen: () => new FileKeyValueStore(path) };
});

describe('FileKeyValueStore after a crash', () => {
  const path = () => join(dir, `crash-${n++}`, 'flags.json');
  const temp = (file: string) => `${file}.${process.pid}.tmp`;

  it('keeps the old content when the process died between writing the temporary file and renaming it', () => {
    const file = path();
    new FileKeyValueStore(file).set('Login', 'True');
    // What a crash leaves: the new content half written beside the old file.
    writeFileSync(temp(file), '{"Login": "Fal');
    const after = new FileKeyValueStore(file);
    expect(after.get('Login')).toBe('True');
    after.set('Login', 'False');
    expect(new FileKeyValueStore(file).get('Login')).toBe('False');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ Login: 'False' });
  });

  it('leaves the file as it was when the temporary file cannot be written', () => {
    const file = path();
    new FileKeyValueStore(file).set('Login', 'True');
    const kv = new FileKeyValueStore(file);
    mkdirSync(temp(file)); // the temporary name is taken: the write fails as on a full disk
    expect(() => kv.set('Login', 'False')).toThrow();
    expect(readFileSync(file, 'utf8')).toContain('"True"');
    expect(new FileKeyValueStore(file).get('Login')).toBe('True');
  });
});
