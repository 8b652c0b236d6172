import type { RecordList, SyncScreen, SyncState } from '../../sync/sync-screen.js';
import { CLOSE_RECORDS, EXPORT_BUTTON, NO_RECORDS_LINE, RECORDS_NOT_READ, recordsTitle, SYNC_BUTTON } from '../../sync/sync-texts.js';
import type { ScreenViewProps } from '../screen-view.js';
import { WorkingFrame } from '../working-frame.js';
import './sync.css';

/**
 * `synSetting`: the four lines of unsent records with their counts, "Sync Data", and below
 * it what the last run left to know: when it last reached its end, where it stopped, what
 * the server refused, and which records stalled their step twice and no longer hold the
 * others back. Under all of it "Export records", a secondary button that stays clear of
 * "Sync Data", with the line of what the last export did. A line tapped lists its records
 * in a dialog over the screen.
 */
export function SyncView({ screen, state }: ScreenViewProps<SyncScreen, SyncState>) {
  return (
    <WorkingFrame
      screen={screen}
      state={state}
      dialog={state.list && <RecordsDialog list={state.list} onClose={() => screen.closeRecords()} />}
    >
      <div class="tw-sync">
        <ion-list lines="full">
          {state.lines.map((line) => (
            <ion-item key={line.key}>
              <button
                type="button"
                class="tw-sync-line"
                aria-haspopup="dialog"
                aria-label={`${line.label} ${line.count}`}
                onClick={() => screen.showRecords(line.key)}
              >
                <span class="tw-sync-label">{line.label}</span>{' '}
                <span class="tw-sync-count" data-count={line.key}>
                  {line.count}
                </span>
              </button>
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

/** The records one line counts: whose, which tag and route, and when, in the order they go out. */
function RecordsDialog({ list, onClose }: { list: RecordList; onClose(): void }) {
  const title = recordsTitle(list.key);
  return (
    <div class="tw-dialog-backdrop">
      <div class="tw-dialog" role="dialog" aria-modal="true" aria-labelledby="tw-records-title">
        <h2 id="tw-records-title" class="tw-records-title">
          {title}
        </h2>
        {list.failed && <p>{RECORDS_NOT_READ}</p>}
        {list.records?.length === 0 && <p>{NO_RECORDS_LINE}</p>}
        {list.records !== undefined && list.records.length > 0 && (
          <ul class="tw-records" aria-label={title}>
            {list.records.map((r) => (
              <li key={r.key} class="tw-record">
                <b>{r.name}</b>
                <span>{[r.tag && `Tag ${r.tag}`, r.route && `Route ${r.route}`, r.time].filter(Boolean).join(' · ')}</span>
              </li>
            ))}
          </ul>
        )}
        <div class="tw-dialog-footer">
          <ion-button onClick={() => onClose()}>{CLOSE_RECORDS}</ion-button>
        </div>
      </div>
    </div>
  );
}
