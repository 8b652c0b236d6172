/**
 * Puts into effect the app's style sheets, which the page only preloads so that they hold
 * no first paint (the page paints its splash with rules of its own). Resolves once every
 * sheet applies; a sheet that fails to load is reported and the app starts without it,
 * rather than not at all.
 */
export function applyAppStyles(doc: Document, failed: (href: string) => void): Promise<void> {
  const links = [...doc.querySelectorAll<HTMLLinkElement>('link[data-app-styles]')];
  return Promise.all(
    links.map(
      (link) =>
        new Promise<void>((applied) => {
          if (link.rel === 'stylesheet' && link.sheet) return applied();
          link.addEventListener('load', () => applied(), { once: true });
          link.addEventListener(
            'error',
            () => {
              failed(link.href);
              applied();
            },
            { once: true },
          );
          link.rel = 'stylesheet';
        }),
    ),
  ).then(() => undefined);
}
