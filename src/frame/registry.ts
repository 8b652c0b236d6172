import type { ScreenRegistry } from './app.js';
import { PlaceholderScreen } from './placeholder-screen.js';
import { SplashScreen } from './splash.js';
import { SCREEN_NAMES, type ScreenName } from './screen-names.js';

/**
 * The screens by their system names. Screens without their own controller yet show
 * their title under the frame's header and menu.
 */
export function baseRegistry(overrides: Partial<ScreenRegistry> = {}): ScreenRegistry {
  const registry = {} as ScreenRegistry;
  for (const name of SCREEN_NAMES) {
    registry[name] = (ctx) => new PlaceholderScreen(ctx, name as ScreenName);
  }
  registry.splash = (ctx) => new SplashScreen(ctx);
  return { ...registry, ...overrides };
}
