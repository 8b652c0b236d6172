/**
 * Calls `changed` when the phone turns between portrait and landscape. Browsers report it
 * on `screen.orientation` (older ones on the window); a resize that keeps the orientation
 * (a keyboard opening) is not a change.
 */
export function onOrientationChange(win: Window, changed: () => void): () => void {
  const kind = () => (win.matchMedia('(orientation: landscape)').matches ? 'landscape' : 'portrait');
  let last = kind();
  const check = () => {
    const now = kind();
    if (now === last) return;
    last = now;
    changed();
  };
  const target: EventTarget = win.screen.orientation ?? win;
  const event = win.screen.orientation ? 'change' : 'orientationchange';
  target.addEventListener(event, check);
  win.addEventListener('resize', check);
  return () => {
    target.removeEventListener(event, check);
    win.removeEventListener('resize', check);
  };
}
