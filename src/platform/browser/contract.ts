import { describe, expect, it } from 'vitest';
import type { RecordedBrowserEvent } from './recorder.js';

type MaybePromise<T> = T | Promise<T>;

/** A `BrowserRecorder`, or a remote handle on one (an adapter inside a browser page answers asynchronously). */
export interface BrowserHandle {
  open(url: string): MaybePromise<{ id: number; duringOpen: number }>;
  events(id: number): MaybePromise<RecordedBrowserEvent[]>;
  alert(id: number, text: string): MaybePromise<number>;
  alertDone(id: number, index: number): MaybePromise<boolean>;
  close(id: number): MaybePromise<void>;
}

export interface BrowserSubject {
  handle: BrowserHandle;
  /** A page that loads. */
  reachable: string;
  /** An address whose request fails at the network level. */
  unreachable: string;
  /** The user presses the browser's "Close". */
  userCloses(): MaybePromise<void>;
  /** The user dismisses the alert shown inside the browser. */
  userDismissesAlert(): MaybePromise<void>;
}

const kinds = (events: RecordedBrowserEvent[]) => events.map((e) => e.kind);
const POLL = { timeout: 20_000, interval: 50 };

/**
 * What every in-app browser guarantees: nothing reported during `open`; each load
 * starts, then stops or fails (with a message); `closed` exactly once, by the user or by
 * `close`, and nothing after it; an alert inside the browser ends on dismissal or on
 * close; one browser at a time.
 */
export function browserContract(label: string, subject: () => MaybePromise<BrowserSubject>): void {
  describe(`InAppBrowser contract: ${label}`, () => {
    it('reports a reachable page as started, then stopped, and nothing during open', async () => {
      const s = await subject();
      const { id, duringOpen } = await s.handle.open(s.reachable);
      expect(duringOpen).toBe(0);
      await expect.poll(async () => kinds(await s.handle.events(id)), POLL).toEqual(['started', 'stopped']);
      await s.handle.close(id);
      expect(kinds(await s.handle.events(id))).toEqual(['started', 'stopped', 'closed']);
    });

    it('reports an unreachable address as started, then one load error with a message, and no stop', async () => {
      const s = await subject();
      const { id } = await s.handle.open(s.unreachable);
      await expect.poll(async () => kinds(await s.handle.events(id)), POLL).toEqual(['started', 'error']);
      const error = (await s.handle.events(id))[1] as { message: string };
      expect(error.message).not.toBe('');
      await s.handle.close(id);
      expect(kinds(await s.handle.events(id))).toEqual(['started', 'error', 'closed']);
    });

    it('reports closed once, whether the user closes it or close is called again', async () => {
      const s = await subject();
      const { id } = await s.handle.open(s.reachable);
      await expect.poll(async () => kinds(await s.handle.events(id)), POLL).toContain('stopped');
      await s.userCloses();
      await expect.poll(async () => kinds(await s.handle.events(id)), POLL).toContain('closed');
      await s.handle.close(id);
      expect(kinds(await s.handle.events(id))).toEqual(['started', 'stopped', 'closed']);
    });

    it('ends an alert when the user dismisses it, and one left open when the browser closes', async () => {
      const s = await subject();
      const { id } = await s.handle.open(s.reachable);
      await expect.poll(async () => kinds(await s.handle.events(id)), POLL).toContain('stopped');
      const first = await s.handle.alert(id, 'First message');
      expect(await s.handle.alertDone(id, first)).toBe(false);
      await s.userDismissesAlert();
      await expect.poll(() => s.handle.alertDone(id, first), POLL).toBe(true);

      const second = await s.handle.alert(id, 'Second message');
      await s.handle.close(id);
      await expect.poll(() => s.handle.alertDone(id, second), POLL).toBe(true);
    });

    it('closes the browser shown when another is opened, and reports nothing more of it', async () => {
      const s = await subject();
      const first = await s.handle.open(s.reachable);
      const second = await s.handle.open(s.reachable);
      await expect.poll(async () => kinds(await s.handle.events(second.id)), POLL).toEqual(['started', 'stopped']);
      const events = kinds(await s.handle.events(first.id));
      expect(events.at(-1)).toBe('closed');
      expect(events.filter((k) => k === 'closed')).toHaveLength(1);
      await s.handle.close(second.id);
    });
  });
}
