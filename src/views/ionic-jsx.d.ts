import type { JSX as IonicJSX } from '@ionic/core/components';
import type { JSX } from 'preact';

/**
 * Ionic's web components as Preact elements. Stencil names its events `onIonChange`;
 * Preact keeps the casing of a handler whose first letter after `on` is lower case, so
 * the same events are written `onionChange` here.
 */
type PreactEvents<P> = {
  [K in keyof P as K extends `onIon${infer Rest}` ? `onion${Rest}` : K]: P[K];
};

type IonElement<E extends EventTarget, P> = Omit<JSX.HTMLAttributes<E>, keyof P> & PreactEvents<P>;

type IonicElements = {
  [Tag in keyof IonicJSX.IntrinsicElements]: IonElement<
    Tag extends keyof HTMLElementTagNameMap ? HTMLElementTagNameMap[Tag] : HTMLElement,
    IonicJSX.IntrinsicElements[Tag]
  >;
};

declare module 'preact' {
  namespace JSX {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface IntrinsicElements extends IonicElements {}
  }
}
