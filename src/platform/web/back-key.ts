export interface BackKeyHandlers {
  /** An overlay takes the key first (closes an alert); true when it did. */
  overlay(): boolean;
  /** The application's own handling; false where the platform's default applies. */
  app(): boolean;
  /** The address's fragment was changed by hand (the enrolment form's); true when it opened a screen. */
  address?(hash: string): boolean;
}

const GUARD = { tripwarden: 'back-guard' };

/**
 * The phone's back key in a browser: the browser's back (and a phone's back gesture,
 * which a browser turns into history navigation) and Escape. One extra history entry
 * guards the page: a back press pops it, and it is put back once the application has
 * handled the press. Where the application leaves the key to the platform, the browser's
 * own back is carried out (leaving the page). A fragment typed into the address bar of
 * the open page also pops the guard, though no key was pressed: it goes to `address`.
 */
export function installBackKey(win: Window, handlers: BackKeyHandlers): () => void {
  const press = () => handlers.overlay() || handlers.app();
  let armedAt = win.location.hash;
  const arm = () => {
    armedAt = win.location.hash;
    win.history.pushState(GUARD, '');
  };

  const onPop = () => {
    const hash = win.location.hash;
    if (hash !== armedAt && handlers.address?.(hash)) arm();
    else if (press()) arm();
    else win.history.back();
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    if (press()) event.preventDefault();
  };

  arm();
  win.addEventListener('popstate', onPop);
  win.addEventListener('keydown', onKey);
  return () => {
    win.removeEventListener('popstate', onPop);
    win.removeEventListener('keydown', onKey);
  };
}
