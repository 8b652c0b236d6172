export interface SuggestionRule {
  /** Whether "ram" finds "Ramesh"; the names are shown as stored either way. */
  ignoreCase: boolean;
  /** At most this many suggestions, so a roster of thousands does not fill the screen. */
  limit: number;
}

/** Any part of the name, in any case and with or without accents, from the first typed character. */
export const DEFAULT_SUGGESTION_RULE: SuggestionRule = { ignoreCase: true, limit: 30 };

/**
 * A text as a match compares it without regard to case: letters without their accents
 * ("Zoë" and "José" are found by "zoe" and "jose"), then in lower case.
 */
export function foldForMatch(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLocaleLowerCase();
}

/** The typed text as a match compares it, under the rule. */
export const matchText = (text: string, rule: SuggestionRule): string => (rule.ignoreCase ? foldForMatch(text) : text);

/**
 * The names of `names` that contain `typed`, in the list's order, each distinct name once
 * (two escorts of the same name are one suggestion: choosing it finds the first). Nothing
 * for an empty text.
 */
export function suggestNames(names: readonly string[], typed: string, rule: SuggestionRule = DEFAULT_SUGGESTION_RULE): string[] {
  if (typed === '') return [];
  const needle = matchText(typed, rule);
  const seen = new Set<string>();
  const found: string[] = [];
  for (const name of names) {
    if (found.length >= rule.limit) break;
    if (seen.has(name)) continue;
    if (!matchText(name, rule).includes(needle)) continue;
    seen.add(name);
    found.push(name);
  }
  return found;
}
