import type { RosterEscort } from '../store/attendance-roster.js';

/** What the details panel of the attendance screens shows of an escort. */
export interface EscortDetails {
  name: string;
  phone: string;
  idProof: string;
  belt: string;
  /** The photo's location; "" shows the default profile picture. */
  photo: string;
}

export const NO_DETAILS: EscortDetails = { name: '', phone: '', idProof: '', belt: '', photo: '' };

/** The roster's photo reference, or "" where it holds none ("" or "NA"). */
export const photoOf = (path: string) => (path === '' || path === 'NA' ? '' : path);

export function detailsOf(escort: RosterEscort, name = escort.es_name): EscortDetails {
  return { name, phone: escort.es_phone, idProof: escort.es_idproof, belt: escort.es_bltno, photo: photoOf(escort.es_selfipath) };
}
