import { describe, expect, it } from 'vitest';
import { maskedIdProof } from './escort-details.js';

describe('the identity number on the details panels', () => {
  it.each([
    ['grouped in fours', '4321 5678 9000', 'XXXX XXXX 9000'],
    ['in one run', '432156789000', 'XXXXXXXX9000'],
    ['with dashes and letters', 'AB-12-345678', 'XX-XX-XX5678'],
    ['of four characters or fewer, nothing to hide', '9000', '9000'],
    ['empty', '', ''],
  ])('shows only the last four characters of a number %s', (_case, stored, shown) => {
    expect(maskedIdProof(stored)).toBe(shown);
  });
});
