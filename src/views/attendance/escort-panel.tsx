import type { EscortDetails } from '../../attendance/escort-details.js';
import { ASSETS } from '../assets.js';

/** The escort's photo and the four lines of the attendance screens' details panel. */
export function EscortPanel({ details }: { details: EscortDetails }) {
  return (
    <section class="tw-escort" aria-label="Escort details">
      <img class="tw-escort-photo" src={details.photo || ASSETS.defaultProfile} alt="Escort photo" />
      <dl>
        <dt>Name:</dt>
        <dd>{details.name}</dd>
        <dt>Phone:</dt>
        <dd>{details.phone}</dd>
        <dt>Aadhar:</dt>
        <dd>{details.idProof}</dd>
        <dt>Belt:</dt>
        <dd>{details.belt}</dd>
      </dl>
    </section>
  );
}
