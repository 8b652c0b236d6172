import { describe, expect, it } from 'vitest';
import { readPageEnvironment, startRefusal, type PageEnvironment, type PageGlobals } from './page-environment.js';

class Handle {}

/** A current browser's window on a secure page, each global as the browser has it. */
function secureWindow(address = 'https://tripwarden.example/'): PageGlobals {
  return {
    isSecureContext: true,
    location: { href: address },
    navigator: { storage: { getDirectory: () => Promise.resolve({}) }, locks: {} },
    FileSystemHandle: Handle,
    FileSystemDirectoryHandle: Handle,
    FileSystemFileHandle: Handle,
    Worker: Handle,
  };
}

/**
 * A page of another machine's address over plain http, as Chromium gives it: none of the
 * APIs that need a secure context are there.
 */
function insecureWindow(address: string): PageGlobals {
  return {
    isSecureContext: false,
    location: { href: address },
    navigator: { storage: {} },
    Worker: Handle,
  };
}

const full: PageEnvironment = readPageEnvironment(secureWindow());

describe('where the app starts', () => {
  it('starts on a secure page of a browser that has everything the store needs', () => {
    expect(full).toEqual({
      secureContext: true,
      address: 'https://tripwarden.example/',
      privateFiles: true,
      fileHandles: true,
      workers: true,
      webLocks: true,
    });
    expect(startRefusal(full)).toBeUndefined();
  });

  it('starts on loopback over plain http, which the browser counts as secure', () => {
    expect(startRefusal(readPageEnvironment(secureWindow('http://127.0.0.1:8080/')))).toBeUndefined();
    expect(startRefusal(readPageEnvironment(secureWindow('http://localhost:8080/#/newEscort')))).toBeUndefined();
  });

  it('starts in a browser that predates isSecureContext but has the store', () => {
    const { isSecureContext: _, ...older } = secureWindow();
    expect(startRefusal(readPageEnvironment(older))).toBeUndefined();
  });
});

describe('a page that is no secure context', () => {
  it('is told to open the app over https, with its own address over https as a hint', () => {
    const env = readPageEnvironment(insecureWindow('http://192.168.1.20:8080/'));
    expect(startRefusal(env)).toEqual({ kind: 'insecure', secureAddress: 'https://192.168.1.20:8080/' });
  });

  it('keeps the rest of the address in the hint', () => {
    expect(startRefusal(readPageEnvironment(insecureWindow('http://phone-server.lan/app/?x=1#/newEscort')))).toEqual({
      kind: 'insecure',
      secureAddress: 'https://phone-server.lan/app/?x=1#/newEscort',
    });
    expect(startRefusal(readPageEnvironment(insecureWindow('http://[fd00::2]:8080/')))).toEqual({
      kind: 'insecure',
      secureAddress: 'https://[fd00::2]:8080/',
    });
  });

  it('is told so even where the browser shows every API, and gets no hint unless it came over http', () => {
    expect(startRefusal({ ...full, secureContext: false, address: 'http://10.0.0.5/' })).toEqual({
      kind: 'insecure',
      secureAddress: 'https://10.0.0.5/',
    });
    // An https page inside a frame of an http page: no other address would help.
    expect(startRefusal({ ...full, secureContext: false })).toEqual({ kind: 'insecure', secureAddress: undefined });
    expect(startRefusal({ ...full, secureContext: false, address: 'file:///sdcard/index.html' })).toEqual({
      kind: 'insecure',
      secureAddress: undefined,
    });
  });
});

describe('a secure page of a browser without what the store needs', () => {
  it.each([
    ['the private files', { privateFiles: false }, ['navigator.storage.getDirectory']],
    ['the file handles', { fileHandles: false }, ['FileSystemHandle']],
    ['workers', { workers: false }, ['Worker']],
    ['Web Locks', { webLocks: false }, ['navigator.locks']],
  ] as const)('without %s is told the browser cannot run the app', (_, lacking, missing) => {
    expect(startRefusal({ ...full, ...lacking })).toEqual({ kind: 'unsupported', missing });
  });

  it('names everything it lacks, for the log', () => {
    const env = readPageEnvironment({ isSecureContext: true, location: { href: 'https://tripwarden.example/' }, navigator: {} });
    expect(startRefusal(env)).toEqual({
      kind: 'unsupported',
      missing: ['navigator.storage.getDirectory', 'FileSystemHandle', 'Worker', 'navigator.locks'],
    });
  });

  it('reads each of the three file handle classes the store looks for', () => {
    for (const name of ['FileSystemHandle', 'FileSystemDirectoryHandle', 'FileSystemFileHandle'] as const) {
      const page = { ...secureWindow(), [name]: undefined };
      expect(readPageEnvironment(page).fileHandles, name).toBe(false);
    }
  });

  it('takes a storage manager without getDirectory, as an older browser has it, for no private files', () => {
    const page = { ...secureWindow(), navigator: { storage: { getDirectory: undefined }, locks: {} } };
    expect(startRefusal(readPageEnvironment(page))).toEqual({ kind: 'unsupported', missing: ['navigator.storage.getDirectory'] });
  });
});
