export interface SuggestionRule {
  /** Whether "ram" finds "Ramesh"; the names are shown as stored either way. */
  ignoreCase: boolean;
  /** At most this many suggestions, so a roster of thousands does not fill the screen. */
  limit: number;
}

/** Any part of the name, in any case, from the first typed character. */
export const DEFAULT_SUGGESTION_RULE: SuggestionRule = { ignoreCase: true, limit: 30 };

/**
 * The names of `names` that contain `typed`, in the list's order, each distinct name once
 * (two escorts of the same name are one suggestion: choosing it finds the first). Nothing
 * for an empty text.
 */
export function suggestNames(names: readonly string[], typed: string, rule: SuggestionRule = DEFAULT_SUGGESTION_RULE): string[] {
  if (typed === '') return [];
  const needle = rule.ignoreCase ? typed.toLocaleLowerCase() : typed;
  const seen = new Set<string>();
  const found: string[] = [];
  for (const name of names) {
    if (found.length >= rule.limit) break;
    if (seen.has(name)) continue;
    const hay = rule.ignoreCase ? name.toLocaleLowerCase() : name;
    if (!hay.includes(needle)) continue;
    seen.add(name);
    found.push(name);
  }
  return found;
}
