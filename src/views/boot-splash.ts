/**
 * The splash that index.html paints before any of the app's code has arrived. It lies over
 * the app's own rendering until the app's splash screen adopts it, so that the phone shows
 * one splash from the first paint on, unchanged when the code takes over.
 */
const BOOT_SPLASH_ID = 'tw-boot-splash';

/** The page's splash, for the app's splash view to adopt; undefined once it has gone. */
export function bootSplash(): HTMLElement | undefined {
  return document.getElementById(BOOT_SPLASH_ID) ?? undefined;
}

/**
 * Removes the page's splash where the app shows something else first (a notice, or a screen
 * other than the splash), which it would otherwise hide for good. Once the splash screen
 * has adopted it, it is that screen's to remove.
 */
export function dropBootSplash(): void {
  const splash = bootSplash();
  if (splash?.parentElement === document.body) splash.remove();
}

/** Shows the splash screen's picture on the page's splash (the default one is already there). */
export function showBootPicture(splash: HTMLElement, picture: string | undefined): void {
  const img = splash.querySelector<HTMLImageElement>('.tw-boot-profile');
  if (img && picture !== undefined && img.getAttribute('src') !== picture) img.src = picture;
}
