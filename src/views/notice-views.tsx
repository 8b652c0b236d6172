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
