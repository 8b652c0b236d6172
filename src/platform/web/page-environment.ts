/**
 * What the phone's store needs of the page, read before anything starts. A page of another
 * machine's address over plain http is no secure context, and the browser then withholds the
 * origin's private files, Web Locks, the camera and the service worker: the store's worker
 * would fail on its first open, behind a login that can keep nothing.
 */
export interface PageEnvironment {
  /** `isSecureContext`; undefined in a browser that predates it. */
  secureContext: boolean | undefined;
  /** The page's address, as the browser holds it. */
  address: string;
  /** `navigator.storage.getDirectory`: the origin's private files, where the store's files live. */
  privateFiles: boolean;
  /** The file handle classes the store's VFS (opfs-sahpool) looks for before it installs. */
  fileHandles: boolean;
  /** The store runs in a worker of its own. */
  workers: boolean;
  /** `navigator.locks`: keeps a second tab off the store's files, which the VFS holds exclusively. */
  webLocks: boolean;
}

/** Why the app does not start here; what to tell the supervisor follows from it. */
export type StartRefusal =
  /** `secureAddress`: the page's address over https, where the page came over plain http. */
  | { kind: 'insecure'; secureAddress: string | undefined }
  /** `missing`: what the browser lacks, by the names of its APIs, for the log. */
  | { kind: 'unsupported'; missing: string[] };

/** The globals read, as the page's window has them. */
export interface PageGlobals {
  isSecureContext?: boolean;
  location: { href: string };
  navigator: { storage?: { getDirectory?: unknown }; locks?: unknown };
  FileSystemHandle?: unknown;
  FileSystemDirectoryHandle?: unknown;
  FileSystemFileHandle?: unknown;
  Worker?: unknown;
}

export function readPageEnvironment(page: PageGlobals): PageEnvironment {
  const present = (value: unknown) => typeof value === 'function';
  return {
    secureContext: page.isSecureContext,
    address: page.location.href,
    privateFiles: present(page.navigator.storage?.getDirectory),
    fileHandles: present(page.FileSystemHandle) && present(page.FileSystemDirectoryHandle) && present(page.FileSystemFileHandle),
    workers: present(page.Worker),
    webLocks: page.navigator.locks !== undefined && page.navigator.locks !== null,
  };
}

/**
 * Undefined where the app can run. A page that is no secure context is told so first: there
 * the browser withholds everything else too, and only another address helps.
 *
 * The file handles' `createSyncAccessHandle`, which the VFS also needs, exists only inside a
 * dedicated worker, and the page cannot see it without starting one: a browser that has all
 * of the above but lacks it (Chromium before 102, of 2022) still meets the store's own error.
 */
export function startRefusal(env: PageEnvironment): StartRefusal | undefined {
  if (env.secureContext === false) return { kind: 'insecure', secureAddress: overHttps(env.address) };
  const missing = [
    ...(env.privateFiles ? [] : ['navigator.storage.getDirectory']),
    ...(env.fileHandles ? [] : ['FileSystemHandle']),
    ...(env.workers ? [] : ['Worker']),
    ...(env.webLocks ? [] : ['navigator.locks']),
  ];
  return missing.length > 0 ? { kind: 'unsupported', missing } : undefined;
}

/** The same address over https, for a page that came over plain http. */
function overHttps(address: string): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:') return undefined;
  url.protocol = 'https:';
  return url.href;
}
