import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { kvContract } from './contract.js';
import { FileKeyValueStore } from './file-kv.js';
import { MemoryKeyValueStore } from './memory-kv.js';

/** The file system calls of the flags file, in order, to see that a write is flushed before its rename. */
const fsCalls = vi.hoisted(() => [] as string[]);
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  const noted =
    <A extends unknown[], R>(name: string, fn: (...args: A) => R) =>
    (...args: A): R => {
      fsCalls.push(name);
      return fn(...args);
    };
  return {
    ...fs,
    fsyncSync: noted('fsync', fs.fsyncSync),
    renameSync: noted('rename', fs.renameSync),
    writeSync: noted('write', fs.writeSync),
  };
});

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

describe('FileKeyValueStore and the disk', () => {
  const path = () => join(dir, `disk-${n++}`, 'flags.json');

  it('flushes the temporary file before renaming it over the flags, and the folder after', () => {
    const kv = new FileKeyValueStore(path());
    fsCalls.length = 0;
    kv.set('Login', 'True');
    expect(fsCalls).toEqual(['write', 'fsync', 'rename', 'fsync']);
  });

  it('treats a flags file cut short (a power cut) as a logged fault: no flags, and the next set writes a whole file', () => {
    const file = path();
    new FileKeyValueStore(file).set('Login', 'True');
    writeFileSync(file, '{\n "Login": "Tr');
    const log: string[] = [];
    const kv = new FileKeyValueStore(file, (line) => log.push(line));
    expect(kv.get('Login')).toBeUndefined();
    expect(log).toEqual([expect.stringMatching(/^flags: .*flags\.json cannot be read \(.*\); starting without flags$/)]);
    kv.set('IsFirstTime', 'No');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ IsFirstTime: 'No' });
  });

  it('removes the temporary files of writes killed midway, and only those of processes no longer running', () => {
    const file = path();
    new FileKeyValueStore(file).set('Login', 'True');
    const dead = `${file}.999999999.tmp`;
    const mine = `${file}.${process.pid}.tmp`;
    const living = `${file}.${process.ppid}.tmp`;
    for (const temp of [dead, mine, living]) writeFileSync(temp, '{"Login": "Fal');
    const log: string[] = [];
    expect(new FileKeyValueStore(file, (line) => log.push(line)).get('Login')).toBe('True');
    expect([dead, mine, living].map((t) => existsSync(t))).toEqual([false, false, true]);
    expect(log).toHaveLength(2);
    rmSync(living);
  });
});
