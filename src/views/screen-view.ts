import type { FunctionComponent } from 'preact';
import type { AnyScreen } from '../frame/screen.js';

/** What every screen view is given: its controller (for intents) and the state to render. */
export interface ScreenViewProps<C extends AnyScreen = AnyScreen, S extends object = C['state']> {
  screen: C;
  state: Readonly<S>;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ScreenView = FunctionComponent<ScreenViewProps<any, any>>;
