import type { SyncScreen, SyncState } from '../../sync/sync-screen.js';
import { EXPORT_BUTTON, SYNC_BUTTON } from '../../sync/sync-texts.js';
import type { ScreenViewProps } from '../screen-view.js';
import { WorkingFrame } from '../working-frame.js';
import './sync.css';

/**
 * `synSetting`: the four lines of unsent records with their counts, "Sync Data", and below
 * it what the last run left to know: when it last reached its end, where it stopped, what
 * the server refused, and which records stalled their step twice and no longer hold the
 * others back. Under all of it "Export records", a secondary button that stays clear of
 * "Sync Data", with the line of what the last export did.
 */
export function SyncView({ screen, state }: ScreenViewProps<SyncScreen, SyncState>) {
  return (
    <WorkingFrame screen={screen} state={state}>
      <div class="tw-sync">
        <ion-list lines="full">
          {state.lines.map((line) => (
            <ion-item key={line.key}>
              <ion-label>
                <span class="tw-sync-label">{line.label}</span>{' '}
                <span class="tw-sync-count" data-count={line.key} aria-label={`${line.label} ${line.count}`}>
                  {line.count}
                </span>
              </ion-label>
            </ion-item>
          ))}
        </ion-list>
        <ion-button expand="block" onClick={() => screen.syncData()}>
          {SYNC_BUTTON}
        </ion-button>
        <div class="tw-sync-notes" role="status">
          {state.lastSynchronised !== '' && <p>{state.lastSynchronised}</p>}
          {state.stopped !== '' && <p class="tw-sync-warning">{state.stopped}</p>}
          {state.refused !== '' && <p class="tw-sync-warning">{state.refused}</p>}
          {state.stalls.map((line) => (
            <p key={line} class="tw-sync-warning">
              {line}
            </p>
          ))}
        </div>
        <div class="tw-sync-export">
          <ion-button expand="block" fill="outline" disabled={state.exporting} onClick={() => screen.exportRecords()}>
            {EXPORT_BUTTON}
          </ion-button>
          {state.exportLine !== '' && (
            <p class="tw-sync-export-line" role="status">
              {state.exportLine}
            </p>
          )}
        </div>
      </div>
    </WorkingFrame>
  );
}
