import type { AssignTripScreen, AssignTripState } from '../../trips/assign-trip-screen.js';
import { ADHOC_REASONS, CANCEL_REASONS, PLANNED_STATUSES, REASON_PLACEHOLDER, TRAVEL_MODES } from '../../trips/trip-texts.js';
import { QrIcon } from '../attendance/icons.js';
import { ASSETS } from '../assets.js';
import type { ScreenViewProps } from '../screen-view.js';
import { WorkingFrame } from '../working-frame.js';
import { Facts, Selector, TextInput } from './controls.js';

/** `assignTrip`: the trip by its code or by shift and route, the escort by tag, status, reason, travel mode and "Update Trip Sheet". */
export function AssignTripView({ screen, state }: ScreenViewProps<AssignTripScreen, AssignTripState>) {
  const { trip, escort, selector } = state;
  const cancel = selector === 'planned' && state.plannedStatus === 'Cancel';
  return (
    <WorkingFrame screen={screen} state={state}>
      <div class="tw-trips">
        <h1>Assign Trip to Escort</h1>
        <div class="tw-scan-block">
          <span>Scan Trip Sheet QR</span>
          <ion-button fill="clear" aria-label="Scan Trip Sheet QR" onClick={() => screen.scanTrip()}>
            <QrIcon />
          </ion-button>
          <span aria-label="Route number">{trip.routeNo}</span>
        </div>
        <h2>Roaster Details</h2>
        <Selector label="Shift" entries={state.shifts} index={state.shiftIndex} onChoose={(i) => screen.chooseShift(i)} />
        <Selector label="Route" entries={state.routes} index={state.routeIndex} onChoose={(i) => screen.chooseRoute(i)} />
        <Facts
          label="Trip"
          facts={[
            ['ID', trip.shiftId],
            ['Time', trip.startTime],
            ['Name', trip.shiftName],
            ['T Pax', trip.totalPax],
            ['F Pax', trip.femalePax],
          ]}
        />
        <TextInput label="Cab No" placeholder="Cab No" max={30} value={state.cabNo} onInput={(t) => screen.editCabNo(t)} />
        {!cancel && (
          <section class="tw-escort-column" aria-label="Escort">
            <div class="tw-scan-block">
              <span>Scan Escort QR</span>
              <ion-button fill="clear" aria-label="Scan Escort QR" onClick={() => screen.scanEscort()}>
                <QrIcon />
              </ion-button>
              <span aria-label="Escort tag">{escort.tag}</span>
            </div>
            <h2>Escort Details</h2>
            <img class="tw-escort-photo" src={escort.photo || ASSETS.defaultProfile} alt="Escort photo" />
            <Facts
              label="Escort Details"
              facts={[
                ['Name', escort.name],
                ['Phone', escort.phone],
                ['Belt No', escort.belt],
              ]}
            />
            <Selector
              label="Travel Mode"
              entries={TRAVEL_MODES}
              index={TRAVEL_MODES.indexOf(state.travelMode)}
              onChoose={(i) => screen.chooseTravelMode(TRAVEL_MODES[i]!)}
            />
          </section>
        )}
        <TextInput
          label="Driver Name"
          placeholder="Driver Name"
          max={30}
          value={state.driverName}
          onInput={(t) => screen.editDriverName(t)}
        />
        {selector === 'planned' && (
          <Selector
            label="Escort Status"
            entries={PLANNED_STATUSES}
            index={PLANNED_STATUSES.indexOf(state.plannedStatus)}
            onChoose={(i) => screen.choosePlannedStatus(PLANNED_STATUSES[i]!)}
          />
        )}
        {selector === 'adhoc' && (
          <>
            <Selector label="Escort Status" entries={['Adhoc']} index={0} onChoose={() => undefined} />
            <Selector
              label="Reason"
              entries={ADHOC_REASONS}
              index={(ADHOC_REASONS as readonly string[]).indexOf(state.adhocReason)}
              placeholder={REASON_PLACEHOLDER}
              onChoose={(i) => screen.chooseReason('adhoc', ADHOC_REASONS[i] ?? '')}
            />
          </>
        )}
        {cancel && (
          <Selector
            label="Reason"
            entries={CANCEL_REASONS}
            index={(CANCEL_REASONS as readonly string[]).indexOf(state.cancelReason)}
            placeholder={REASON_PLACEHOLDER}
            onChoose={(i) => screen.chooseReason('cancel', CANCEL_REASONS[i] ?? '')}
          />
        )}
        <ion-button expand="block" onClick={() => screen.updateTripSheet()}>
          Update Trip Sheet
        </ion-button>
      </div>
    </WorkingFrame>
  );
}
