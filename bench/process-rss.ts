/**
 * Resident memory of the processes this one started (a broker and whatever it runs), read
 * from /proc, sampled at an interval, and the peak kept: of their sum, and of each process.
 */
import { readdirSync, readFileSync } from 'node:fs';

const PAGE = 4096;
const REFRESH_EVERY = 8;

interface ProcessInfo {
  pid: number;
  ppid: number;
  name: string;
}

function readProcess(pid: number): ProcessInfo | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // "pid (name) state ppid …": the name may hold blanks and parentheses, so cut at the last ")".
    const close = stat.lastIndexOf(')');
    const name = stat.slice(stat.indexOf('(') + 1, close);
    const ppid = Number(stat.slice(close + 2).split(' ')[1]);
    return { pid, ppid, name };
  } catch {
    return undefined;
  }
}

function rssBytes(pid: number): number {
  try {
    return Number(readFileSync(`/proc/${pid}/statm`, 'utf8').split(' ')[1]) * PAGE;
  } catch {
    return 0;
  }
}

/** Every process below `root`, at this moment. */
export function descendants(root = process.pid): ProcessInfo[] {
  let all: ProcessInfo[];
  try {
    all = readdirSync('/proc')
      .filter((d) => /^\d+$/.test(d))
      .map((d) => readProcess(Number(d)))
      .filter((p): p is ProcessInfo => p !== undefined);
  } catch {
    return [];
  }
  const below = new Set([root]);
  const found: ProcessInfo[] = [];
  // Parents come before children in a walk repeated until nothing is added.
  for (let added = true; added;) {
    added = false;
    for (const p of all) {
      if (!below.has(p.pid) && below.has(p.ppid)) {
        below.add(p.pid);
        found.push(p);
        added = true;
      }
    }
  }
  return found;
}

export interface RssPeak {
  /** The largest sum over the sampled processes at one moment, bytes. */
  total: number;
  /** Per process (name and pid), its largest sample. */
  each: Map<string, number>;
  samples: number;
}

/** Samples the resident memory of this process's children (and theirs) until `stop`. */
export class RssSampler {
  private readonly peak: RssPeak = { total: 0, each: new Map(), samples: 0 };
  private readonly timer: NodeJS.Timeout;
  /** The processes sampled, found afresh every few samples: a walk of /proc costs more than a sample. */
  private watched: ProcessInfo[] = [];

  /**
   * `of`: the processes counted: by name (a broker binary), or a launcher script by name with
   * everything it runs (a node's VM and its helpers), not the command-line tools beside it.
   */
  constructor(
    private readonly of: { names: readonly string[] } | { below: string },
    intervalMs = 250,
  ) {
    this.sample();
    this.timer = setInterval(() => this.sample(), intervalMs);
  }

  sample(): void {
    if (this.peak.samples % REFRESH_EVERY === 0) this.refresh();
    let total = 0;
    for (const p of this.watched) {
      const rss = rssBytes(p.pid);
      total += rss;
      const key = `${p.name} ${p.pid}`;
      this.peak.each.set(key, Math.max(this.peak.each.get(key) ?? 0, rss));
    }
    this.peak.total = Math.max(this.peak.total, total);
    this.peak.samples++;
  }

  /** Looks for the processes again: one started or ended since. */
  refresh(): void {
    const all = descendants();
    const of = this.of;
    if ('names' in of) {
      this.watched = all.filter((p) => of.names.includes(p.name));
      return;
    }
    // `descendants` lists parents before their children.
    const below = new Set<number>();
    this.watched = all.filter((p) => {
      const counted = p.name === of.below || below.has(p.ppid);
      if (counted) below.add(p.pid);
      return counted;
    });
  }

  stop(): RssPeak {
    clearInterval(this.timer);
    this.refresh();
    this.sample();
    return this.peak;
  }
}

export const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0).padStart(5)} MiB`;
