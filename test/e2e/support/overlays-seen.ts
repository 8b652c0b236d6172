import type { Page } from 'playwright-core';

export interface OverlaySeen {
  kind: 'progress' | 'toast' | 'alert';
  text: string;
}

/** A text as the toast on screen rendered it, with the white-space rule it was drawn under. */
export interface ToastDrawn {
  text: string;
  whiteSpace: string;
}

/** A screen as it appeared in the document, on the page's clock (ms since navigation). */
export interface ScreenDrawn {
  name: string;
  at: number;
  text: string;
}

interface Recorded {
  seen: OverlaySeen[];
  toasts: ToastDrawn[];
  /** Each moment at which more than one modal overlay (alert, question, progress dialog) was up. */
  together: string[];
  screens: ScreenDrawn[];
  /** Pictures of the screens that finished loading, by their alternative text. */
  pictures: Array<{ screen: string; alt: string; src: string; at: number }>;
}

type SeenWindow = Window & { __overlaysSeen?: Recorded };

/**
 * Records, from inside every document the page loads, what reaches the screen, without the
 * app's test hooks (so it serves the production build as well):
 * - each overlay as it is put in the document, with the text it carries;
 * - every text the toast renders, in turn, with its white-space rule;
 * - every moment at which two modal overlays are up together (presented and not yet
 *   removed, their animations included);
 * - each screen as it appears, and when its pictures have loaded.
 */
export async function recordOverlays(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const record: Recorded = { seen: [], toasts: [], together: [], screens: [], pictures: [] };
    (window as SeenWindow).__overlaysSeen = record;
    const kinds: { [tag: string]: OverlaySeen['kind'] } = { 'ION-LOADING': 'progress', 'ION-TOAST': 'toast', 'ION-ALERT': 'alert' };
    const messageOf = (el: Element) => String((el as { message?: unknown }).message ?? '');

    const watchToast = (toast: Element) => {
      const root = toast.shadowRoot;
      if (!root) return;
      const note = () => {
        const message = root.querySelector('.toast-message');
        if (!message) return;
        const text = message.textContent ?? '';
        if (record.toasts.at(-1)?.text === text) return;
        record.toasts.push({ text, whiteSpace: getComputedStyle(message).whiteSpace });
      };
      new MutationObserver(note).observe(root, { childList: true, subtree: true, characterData: true });
      note();
    };

    const watchScreen = (el: Element) => {
      const name = el.getAttribute('data-screen') ?? '';
      const at = performance.now();
      record.screens.push({ name, at, text: el.textContent ?? '' });
      for (const img of el.querySelectorAll('img')) {
        const loaded = () =>
          record.pictures.push({ screen: name, alt: img.alt, src: img.getAttribute('src') ?? '', at: performance.now() });
        if (img.complete && img.naturalWidth > 0) loaded();
        else img.addEventListener('load', loaded, { once: true });
      }
    };

    const checkTogether = () => {
      const up = [...document.querySelectorAll('ion-alert, ion-loading')].filter((el) => !el.classList.contains('overlay-hidden'));
      if (up.length > 1) {
        const line = up.map((el) => `${el.tagName.toLowerCase()} "${messageOf(el)}"`).join(' + ');
        if (record.together.at(-1) !== line) record.together.push(line);
      }
    };

    new MutationObserver((mutations) => {
      for (const m of mutations) {
        for (const node of m.addedNodes) {
          if (!(node instanceof Element)) continue;
          const kind = kinds[node.tagName];
          // Ionic sets an overlay's options on the element before putting it in the document.
          if (kind) record.seen.push({ kind, text: messageOf(node) });
          if (kind === 'toast') watchToast(node);
          const screens = node.matches('[data-screen]') ? [node] : [...node.querySelectorAll('[data-screen]')];
          for (const screen of screens) watchScreen(screen);
        }
      }
      checkTogether();
    }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
  });
}

const recorded = (page: Page) =>
  page.evaluate(() => {
    const r = (window as SeenWindow).__overlaysSeen;
    return r ? (JSON.parse(JSON.stringify(r)) as Recorded) : undefined;
  });

/** The overlays shown since the page (re)loaded, in order. */
export const overlaysSeen = async (page: Page) => (await recorded(page))?.seen ?? [];

/** The texts the toast rendered since the page (re)loaded, in order. */
export const toastsDrawn = async (page: Page) => (await recorded(page))?.toasts ?? [];

/** The moments since the page (re)loaded at which two modal overlays were up together. */
export const overlaysTogether = async (page: Page) => (await recorded(page))?.together ?? [];

/** The screens that appeared since the page (re)loaded, in order. */
export const screensDrawn = async (page: Page) => (await recorded(page))?.screens ?? [];

/** The pictures of the screens that have finished loading since the page (re)loaded. */
export const picturesLoaded = async (page: Page) => (await recorded(page))?.pictures ?? [];
