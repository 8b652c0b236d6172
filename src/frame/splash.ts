import { FLAG } from './flags.js';
import { ScreenController, type ScreenContext } from './screen.js';

export const SPLASH_DELAY_MS = 3000;

export interface SplashState {
  /** Location of the picture to show; undefined for the default profile picture. */
  picture: string | undefined;
}

/** The splash: shows the last login's picture, then routes by the "Login" flag after 3000 ms. */
export class SplashScreen extends ScreenController<SplashState> {
  readonly name = 'splash' as const;

  constructor(ctx: ScreenContext) {
    super(ctx, { picture: undefined });
  }

  start(): void {
    const { flags, scope } = this.ctx;
    const login = flags.get(FLAG.login);
    const picture = flags.get(FLAG.loginSelfie) === undefined ? undefined : flags.get(FLAG.imageClicked);
    this.update({ picture });
    // Counted from the launch: on a slow network the splash has been up for a while before
    // this code could run, and it is not shown for longer than its 3000 ms for that.
    const shown = Math.min(SPLASH_DELAY_MS, Math.max(0, this.ctx.platform.sinceLaunch?.() ?? 0));
    scope.after(SPLASH_DELAY_MS - shown, () => {
      if (login === 'True') {
        flags.set(FLAG.isFirstTime, 'No');
        this.ctx.open('postLogin');
      } else {
        this.ctx.open('newlogin');
      }
    });
  }
}
