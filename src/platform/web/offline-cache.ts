import type { Clock } from '../clock/port.js';

/** The part of the app's frame this needs: screens whose start sequence has settled. */
export interface StartedScreens {
  onScreenStarted(listener: (screen: { readonly name: string }) => void): () => void;
}

/**
 * Past this after the first screen has started, the offline cache is filled even if the
 * screen never showed its controls in place (a component that failed to load), or the
 * app would never start without a network.
 */
export const LATEST_AFTER_START_MS = 10_000;

/**
 * Registers the service worker (`register`) once the first screen after the splash is
 * interactive: its start sequence has settled (the store is open and its first reads done,
 * so the database engine and the screen's own code have come) and every Ionic control of
 * it is drawn (hydrated), and then a frame has been painted.
 *
 * The worker fills the offline cache with every file of the app (the scanner's reader
 * and the broker client included); registered at the start, it took the narrow network
 * from the files the login itself was waiting for. Registered afterwards, the files the
 * page has loaded by then come from the browser's HTTP cache (they are named after their
 * content and kept for a year), and only the rest goes over the network.
 *
 * Returns a function that gives up waiting (the app closed first).
 */
export function registerAfterFirstScreen(
  app: StartedScreens,
  doc: Document,
  clock: Pick<Clock, 'after'>,
  register: () => void,
): () => void {
  const win = doc.defaultView;
  if (!win) return () => undefined;
  let stopWatching: (() => void) | undefined;
  let done = false;
  const registerOnce = () => {
    if (done) return;
    done = true;
    stopWatching?.();
    register();
  };
  const stopHearing = app.onScreenStarted((screen) => {
    if (screen.name === 'splash' || stopWatching) return;
    stopHearing();
    const latest = clock.after(LATEST_AFTER_START_MS, registerOnce);
    // After the frame that shows the controls has been painted, not inside it.
    const stopDrawn = whenControlsDrawn(doc, screen.name, () => win.requestAnimationFrame(() => clock.after(0, registerOnce)));
    stopWatching = () => {
      latest.cancel();
      stopDrawn();
    };
  });
  return () => {
    done = true;
    stopHearing();
    stopWatching?.();
  };
}

/**
 * Calls `drawn` once the screen named `name` is in the page with every Ionic element in it
 * defined and hydrated (the toolkit marks each once it has rendered). Returns a function
 * that stops watching.
 */
export function whenControlsDrawn(doc: Document, name: string, drawn: () => void): () => void {
  const win = doc.defaultView!;
  const check = () => {
    // Screen names are the registry's own identifiers: nothing to escape.
    const screen = doc.querySelector(`[data-screen="${name}"]`);
    if (!screen || !controlsInPlace(screen, win.customElements)) return false;
    observer.disconnect();
    drawn();
    return true;
  };
  const observer = new win.MutationObserver(check);
  if (!check()) observer.observe(doc.documentElement, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
  return () => observer.disconnect();
}

/** Whether every Ionic element under `screen` has been defined and has rendered. */
export function controlsInPlace(screen: Element, registry: Pick<CustomElementRegistry, 'get'>): boolean {
  for (const element of screen.querySelectorAll('*')) {
    if (!element.localName.startsWith('ion-')) continue;
    if (!registry.get(element.localName) || !element.classList.contains('hydrated')) return false;
  }
  return true;
}
