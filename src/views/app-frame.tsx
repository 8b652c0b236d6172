import { useEffect, useLayoutEffect, useState } from 'preact/hooks';
import type { AnyScreen } from '../frame/screen.js';
import { dropBootSplash } from './boot-splash.js';
import { viewFor } from './registry.js';

/** The part of the app the view's frame needs: the current screen and its changes. */
export interface ScreenSource {
  readonly current: AnyScreen | undefined;
  onScreenChange(listener: (screen: AnyScreen) => void): () => void;
}

/** Shows the current screen with its view, and renders again whenever its state changes. */
export function AppFrame({ app }: { app: ScreenSource }) {
  const [screen, setScreen] = useState(app.current);
  useEffect(() => {
    const unsubscribe = app.onScreenChange(setScreen);
    // Effects run after the first paint: the app may have opened a screen (the splash,
    // at start) before the frame was listening, and that change was never heard.
    setScreen(app.current);
    return unsubscribe;
  }, [app]);
  if (!screen) return null;
  // Keyed by the controller: a screen opened anew (even of the same name) starts a fresh view.
  return <ScreenHost key={identity(screen)} screen={screen} />;
}

function ScreenHost({ screen }: { screen: AnyScreen }) {
  const [state, setState] = useState(screen.state);
  useEffect(() => {
    setState(screen.state);
    return screen.subscribe(setState);
  }, [screen]);
  // A screen other than the splash drawn first (the code came after the splash's time):
  // the page's splash gives way once this screen is in place, before the next paint.
  useLayoutEffect(() => void (screen.name !== 'splash' && dropBootSplash()), [screen]);
  const View = viewFor(screen.name);
  return (
    <div class="tw-screen ion-page" data-screen={screen.name}>
      <View screen={screen} state={state} />
    </div>
  );
}

const ids = new WeakMap<AnyScreen, number>();
let nextId = 0;
function identity(screen: AnyScreen): number {
  let id = ids.get(screen);
  if (id === undefined) ids.set(screen, (id = nextId++));
  return id;
}
