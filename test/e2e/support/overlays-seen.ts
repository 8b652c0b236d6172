import type { Page } from 'playwright-core';

export interface OverlaySeen {
  kind: 'progress' | 'toast' | 'alert';
  text: string;
}

type SeenWindow = Window & { __overlaysSeen?: OverlaySeen[] };

/**
 * Records, from inside every document the page loads, each overlay as it is put on the
 * screen with the text it carries. A progress dialog that comes and goes between two
 * polls of a test is still seen; toasts are recorded as they are shown, one at a time.
 */
export async function recordOverlays(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: OverlaySeen[] = [];
    (window as SeenWindow).__overlaysSeen = seen;
    const kinds: Record<string, OverlaySeen['kind']> = { 'ION-LOADING': 'progress', 'ION-TOAST': 'toast', 'ION-ALERT': 'alert' };
    new MutationObserver((mutations) => {
      for (const m of mutations) {
        for (const node of m.addedNodes) {
          const kind = kinds[(node as Element).tagName];
          // Ionic sets an overlay's options on the element before putting it in the document.
          if (kind) seen.push({ kind, text: String((node as { message?: unknown }).message ?? '') });
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

/** The overlays shown since the page (re)loaded, in order. */
export const overlaysSeen = (page: Page) => page.evaluate(() => [...((window as SeenWindow).__overlaysSeen ?? [])]);
