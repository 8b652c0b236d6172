export interface BackKeyHandlers {
  /** An overlay takes the key first (closes an alert); true when it did. */
  overlay(): boolean;
  /** The application's own handling; false where the platform's default applies. */
  app(): boolean;
  /** The address's fragment was changed by hand (the enrolment form's); true when it opened a screen. */
  address?(hash: string): boolean;
}

export interface BackKey {
  /**
   * Shows `hash` ("" for none) as the address of what is on screen, in place of the one
   * shown, without a history entry: a reload, or opening the app again, starts from it.
   */
  showAddress(hash: string): void;
  remove(): void;
}

/** The two entries of ours: the one the page stands on, and the guard above it that a back press pops. */
const BASE = { tripwarden: 'base' };
const GUARD = { tripwarden: 'back-guard' };
const ours = (state: unknown) => {
  const mark = (state as { tripwarden?: unknown } | null)?.tripwarden;
  return mark === BASE.tripwarden || mark === GUARD.tripwarden;
};

/**
 * The phone's back key in a browser: the browser's back (and a phone's back gesture,
 * which a browser turns into history navigation) and Escape. One extra history entry
 * guards the page: a back press pops it, and it is put back once the application has
 * handled the press. Where the application leaves the key to the platform, the browser's
 * own back is carried out (leaving the page). A fragment typed into the address bar of
 * the open page also fires a pop, though no key was pressed; it lands on an entry of the
 * browser's, not one of ours, so it goes to `address` instead.
 *
 * Both entries always carry the address the application shows, so whichever the page
 * stands on after a press, a reload opens what was on screen and not a screen left long
 * ago.
 */
export function installBackKey(win: Window, handlers: BackKeyHandlers): BackKey {
  const press = () => handlers.overlay() || handlers.app();
  let shown = win.location.hash;
  const address = () => `${win.location.pathname}${win.location.search}${shown}`;
  const arm = () => {
    win.history.replaceState(BASE, '', address());
    win.history.pushState(GUARD, '', address());
  };

  const onPop = (event: PopStateEvent) => {
    if (!ours(event.state)) {
      const hash = win.location.hash;
      if (handlers.address?.(hash)) shown = hash;
      // Not an address of ours: what is on screen stays, and so does its address.
      arm();
    } else if (press()) arm();
    else win.history.back();
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    if (press()) event.preventDefault();
  };
  // A page in a frame (the portal's) puts each page it goes to into this page's history,
  // above the guard: a press would then take the frame back a page, out of the
  // application's sight, instead of closing it. A fresh guard over each keeps every press
  // the application's, however far the frame has gone. A frame's first page takes the
  // place of its blank one and adds no entry.
  const framesSeen = new WeakSet<EventTarget>();
  const onFrameLoad = (event: Event) => {
    const frame = event.target;
    if (!(frame instanceof Element) || frame.tagName !== 'IFRAME') return;
    if (framesSeen.has(frame)) win.history.pushState(GUARD, '', address());
    else framesSeen.add(frame);
  };

  arm();
  win.addEventListener('popstate', onPop);
  win.addEventListener('keydown', onKey);
  // Loads do not bubble: only a listener on the way down sees a frame's.
  win.document.addEventListener('load', onFrameLoad, true);
  return {
    showAddress(hash) {
      if (hash === shown) return;
      shown = hash;
      win.history.replaceState(win.history.state, '', address());
    },
    remove() {
      win.removeEventListener('popstate', onPop);
      win.removeEventListener('keydown', onKey);
      win.document.removeEventListener('load', onFrameLoad, true);
    },
  };
}
