/** What the orientation is read from: the window, with its screen. */
export type OrientationWindow = Pick<Window, 'addEventListener' | 'removeEventListener'> & {
  readonly screen: Pick<Screen, 'width' | 'height'> & { readonly orientation?: Pick<ScreenOrientation, 'type'> & EventTarget };
  readonly orientation?: number;
};

type Orientation = 'portrait' | 'landscape';

/**
 * The orientation of the phone itself. The viewport's shape is no guide: an on-screen
 * keyboard makes the page shorter than it is wide while the phone stays upright. So it
 * comes from the screen's orientation, or the older window angle, or the screen's own
 * size, none of which a keyboard changes.
 */
export function orientationOf(win: OrientationWindow): Orientation {
  const type = win.screen.orientation?.type;
  if (type) return type.startsWith('landscape') ? 'landscape' : 'portrait';
  if (typeof win.orientation === 'number') return Math.abs(win.orientation) === 90 ? 'landscape' : 'portrait';
  return win.screen.width > win.screen.height ? 'landscape' : 'portrait';
}

/**
 * Calls `changed` when the phone turns between portrait and landscape. Browsers report it
 * on `screen.orientation` (older ones on the window); a resize is looked at only where
 * neither exists, and even then only the screen's size counts.
 */
export function onOrientationChange(win: OrientationWindow, changed: () => void): () => void {
  let last = orientationOf(win);
  const check = () => {
    const now = orientationOf(win);
    if (now === last) return;
    last = now;
    changed();
  };
  const target: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> = win.screen.orientation ?? win;
  const event = win.screen.orientation ? 'change' : typeof win.orientation === 'number' ? 'orientationchange' : 'resize';
  target.addEventListener(event, check);
  return () => target.removeEventListener(event, check);
}
