import type { ComponentChildren } from 'preact';
import { ASSETS } from './assets.js';
import { TitleBar } from './title-bar.js';

function Notice({ title, children }: { title: string; children: ComponentChildren }) {
  return (
    <ion-app>
      <div class="ion-page">
        <TitleBar />
        <ion-content>
          <div class="tw-notice" role="status">
            <img src={ASSETS.logo} alt="Tripwarden logo" />
            <h1>{title}</h1>
            {children}
          </div>
        </ion-content>
      </div>
    </ion-app>
  );
}

/** Shown in a second tab: the first tab owns the database, so this one opens nothing. */
export function AlreadyOpenView() {
  return (
    <Notice title="Tripwarden is already open in another tab">
      <p>Only one tab can use Tripwarden at a time. Close the other tab, then reload this one.</p>
      <ion-button onClick={() => location.reload()}>Reload</ion-button>
    </Notice>
  );
}

/** What remains after the application was left with the back key. */
export function ClosedView() {
  return (
    <Notice title="Tripwarden closed">
      <ion-button onClick={() => location.reload()}>Open Tripwarden</ion-button>
    </Notice>
  );
}

/** The application could not start at all (a browser without the storage it needs). */
export function StartFailedView({ reason }: { reason: string }) {
  return (
    <Notice title="Tripwarden could not start">
      <p>{reason}</p>
    </Notice>
  );
}

/**
 * Opened where the page is no secure context (another machine's address over plain http):
 * the browser gives such a page no storage, camera or offline copy, so nothing is started.
 * `secureAddress`: the same address over https, as a hint, where the page came over http.
 */
export function NeedsSecureConnectionView({ secureAddress }: { secureAddress?: string }) {
  return (
    <Notice title="Tripwarden needs a secure connection">
      <p>This address is not secure, so the phone does not let Tripwarden keep its records or use the camera.</p>
      <p>Open it at an https:// address. Ask whoever set up this phone for the right address.</p>
      {secureAddress && (
        <p>
          It may be at <a href={secureAddress}>{secureAddress}</a>
        </p>
      )}
    </Notice>
  );
}

/** A secure page in a browser without the storage the app keeps its records in. */
export function BrowserCannotRunView() {
  return (
    <Notice title="This browser cannot run Tripwarden">
      <p>Tripwarden keeps its records on the phone, and this browser cannot store them.</p>
      <p>Open it in an up-to-date Chrome. Ask whoever set up this phone if it still does not start.</p>
    </Notice>
  );
}
