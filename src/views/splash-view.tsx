import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { SplashScreen, SplashState } from '../frame/splash.js';
import { ASSETS } from './assets.js';
import { bootSplash, showBootPicture } from './boot-splash.js';
import type { ScreenViewProps } from './screen-view.js';
import { TitleBar } from './title-bar.js';

export function SplashView(props: ScreenViewProps<SplashScreen, SplashState>) {
  const [painted] = useState(bootSplash);
  return painted ? <AdoptedSplash painted={painted} picture={props.state.picture} /> : <RenderedSplash {...props} />;
}

/**
 * The splash the page painted, moved into this screen: the same element, so nothing is
 * painted twice and nothing flashes. It leaves with the screen.
 */
function AdoptedSplash({ painted, picture }: { painted: HTMLElement; picture: string | undefined }) {
  const host = useRef<HTMLDivElement>(null);
  // Before the browser paints again, so that no frame shows the host empty.
  useLayoutEffect(() => void host.current!.appendChild(painted), [painted]);
  useLayoutEffect(() => showBootPicture(painted, picture), [painted, picture]);
  return <div ref={host} />;
}

function RenderedSplash({ state }: ScreenViewProps<SplashScreen, SplashState>) {
  return (
    <>
      <TitleBar />
      <ion-content>
        <div class="tw-splash">
          <img class="tw-splash-profile" src={state.picture ?? ASSETS.defaultProfile} alt="Profile picture" />
          <img class="tw-splash-logo" src={ASSETS.logo} alt="Tripwarden logo" />
        </div>
      </ion-content>
      <ion-footer>
        <div class="tw-powered">
          <span>Powered by Corvanta</span>
          <img src={ASSETS.makerLogo} alt="Corvanta logo" />
        </div>
      </ion-footer>
    </>
  );
}
