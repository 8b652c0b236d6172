import { describe, expect, it } from 'vitest';
import type { RosterEscort } from '../store/attendance-roster.js';
import { escortSuggestions } from './escort-suggestions.js';

const escort = (countId: number, es_name: string, es_phone: string): RosterEscort => ({
  countId,
  escort_id: 100 + countId,
  es_name,
  es_phone,
  es_idproof: '',
  es_bltno: `B-${countId}`,
  es_selfipath: '',
});

const ROSTER = [
  escort(1, 'Zoë Mathew', '9876500011'),
  escort(2, 'José Dias', '9123400022'),
  escort(3, 'Ravi Kumar', '9000098765'),
  escort(4, 'Asha 2', '9555500044'),
];

describe('check-in suggestions on the "Phone/Name" field', () => {
  it.each([
    ['a name without its accents', 'zoe', ['Zoë Mathew']],
    ['a name in capitals with an accent of its own', 'JOSÉ', ['José Dias']],
    ['digits of a phone, anywhere in it', '98765', ['Zoë Mathew', 'Ravi Kumar']],
    ['the whole phone', '9123400022', ['José Dias']],
    ['digits in a name, or in a phone', '2', ['José Dias', 'Asha 2']],
    ['digits and letters: by the name alone', '987a', []],
  ])('finds %s', (_case, typed, names) => {
    expect(
      escortSuggestions(ROSTER, typed)
        .map((s) => s.text)
        .sort(),
    ).toEqual([...names].sort());
  });
});
