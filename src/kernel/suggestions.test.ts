import { describe, expect, it } from 'vitest';
import { suggestNames } from './suggestions.js';

const NAMES = ['Ramesh Kumar', 'Suresh', 'ramesh kumar', 'Ramesh Kumar', 'Priya(Checked In)', 'Anita Ram'];

describe('name suggestions', () => {
  it.each([
    ['nothing for nothing typed', '', []],
    [
      'from the first character, any part of the name, any case',
      'r',
      ['Ramesh Kumar', 'Suresh', 'ramesh kumar', 'Priya(Checked In)', 'Anita Ram'],
    ],
    ['each distinct name once, in list order', 'ramesh', ['Ramesh Kumar', 'ramesh kumar']],
    ['the check-in marker is part of the name', 'checked', ['Priya(Checked In)']],
    ['no match', 'xyz', []],
  ])('%s', (_case, typed, found) => {
    expect(suggestNames(NAMES, typed)).toEqual(found);
  });

  it.each([
    ['letters typed without their accents', ['Zoë Mathew', 'José Dias', 'Renée'], 'zoe', ['Zoë Mathew']],
    ['accents and capitals typed, the name stored plain', ['Jose Dias', 'Zoe Mathew'], 'JOSÉ', ['Jose Dias']],
    ['a name stored decomposed', ['Rene\u0301e'], 'renée', ['Rene\u0301e']],
  ])('without regard to accents: %s', (_case, names, typed, found) => {
    expect(suggestNames(names, typed)).toEqual(found);
  });

  it('can match case as typed, and stops at its limit', () => {
    expect(suggestNames(NAMES, 'Ram', { ignoreCase: false, limit: 10 })).toEqual(['Ramesh Kumar', 'Anita Ram']);
    const many = Array.from({ length: 500 }, (_, i) => `Escort ${i}`);
    expect(suggestNames(many, 'escort', { ignoreCase: true, limit: 30 })).toHaveLength(30);
  });
});
