import type { RosterEscort } from '../store/attendance-roster.js';

/** What the details panel of the attendance screens shows of an escort. */
export interface EscortDetails {
  name: string;
  phone: string;
  /** The identity number, masked. */
  idProof: string;
  belt: string;
  /** The photo's location; "" shows the default profile picture. */
  photo: string;
}

export const NO_DETAILS: EscortDetails = { name: '', phone: '', idProof: '', belt: '', photo: '' };

/** The roster's photo reference, or "" where it holds none ("" or "NA"). */
export const photoOf = (path: string) => (path === '' || path === 'NA' ? '' : path);

/**
 * An identity number as a screen may show it: every letter and digit but the last four
 * as "X", blanks and dashes kept ("XXXX XXXX 3333"). Anyone near the phone can read the
 * screen; the store and the server keep the full number.
 */
export function maskedIdProof(idProof: string): string {
  let keep = 4;
  const shown: string[] = [];
  for (const ch of Array.from(idProof).reverse()) {
    if (!/[\p{L}\p{N}]/u.test(ch)) shown.push(ch);
    else if (keep > 0) {
      keep--;
      shown.push(ch);
    } else shown.push('X');
  }
  return shown.reverse().join('');
}

export function detailsOf(escort: RosterEscort, name = escort.es_name): EscortDetails {
  return {
    name,
    phone: escort.es_phone,
    idProof: maskedIdProof(escort.es_idproof),
    belt: escort.es_bltno,
    photo: photoOf(escort.es_selfipath),
  };
}
