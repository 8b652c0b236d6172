import type { SplashScreen, SplashState } from '../shell/splash.js';
import { ASSETS } from './assets.js';
import type { ScreenViewProps } from './screen-view.js';
import { TitleBar } from './title-bar.js';

export function SplashView({ state }: ScreenViewProps<SplashScreen, SplashState>) {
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
