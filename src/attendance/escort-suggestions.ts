import { DEFAULT_SUGGESTION_RULE, matchText, type SuggestionRule } from '../kernel/suggestions.js';
import type { RosterEscort } from '../store/attendance-roster.js';
import { withoutMarker } from './attendance-texts.js';

/** One suggestion of a name field that offers escorts. */
export interface EscortSuggestion {
  /** What it chooses (on the check-in screen the roster row's `countId`, as text). */
  key: string;
  /** The name as stored, marker included. */
  text: string;
  /** For a name that more than one pickable escort bears: what tells them apart. */
  detail?: string;
}

/** An escort a name field can offer: the key a pick hands back, the name shown, and what tells it from a namesake. */
export interface PickableEscort {
  key: string;
  name: string;
  phone: string;
  belt: string;
}

/** The phone's last four digits and the belt number: enough to tell two escorts of one name apart at a glance. */
export function tellApart(escort: Pick<RosterEscort, 'es_phone' | 'es_bltno'>): string {
  const digits = escort.es_phone.replace(/\D/g, '');
  const parts = [digits === '' ? '' : `Phone …${digits.slice(-4)}`, escort.es_bltno.trim() === '' ? '' : `Belt ${escort.es_bltno.trim()}`];
  return parts.filter((p) => p !== '').join(' · ');
}

/** Whether another pickable escort (another key) bears the same name, the check-in marker aside. */
export function hasNamesake(escorts: readonly PickableEscort[], escort: PickableEscort): boolean {
  const name = withoutMarker(escort.name);
  return escorts.some((e) => e.key !== escort.key && withoutMarker(e.name) === name);
}

/**
 * The escorts whose name contains the typed text (or that `alsoFinds` finds), by the rule of
 * every name field, in the list's order, each key once. A name borne once is offered once,
 * with no second line; a name that several escorts bear is offered once per escort, each
 * with what tells it apart, so that each can be chosen.
 */
export function pickableSuggestions(
  escorts: readonly PickableEscort[],
  typed: string,
  rule: SuggestionRule = DEFAULT_SUGGESTION_RULE,
  alsoFinds?: (escort: PickableEscort) => boolean,
): EscortSuggestion[] {
  if (typed === '') return [];
  const bearers = new Map<string, Set<string>>();
  for (const e of escorts) {
    const name = withoutMarker(e.name);
    bearers.set(name, (bearers.get(name) ?? new Set()).add(e.key));
  }
  const needle = matchText(typed, rule);
  const seen = new Set<string>();
  const found: EscortSuggestion[] = [];
  for (const e of escorts) {
    if (found.length >= rule.limit) break;
    if (seen.has(e.key)) continue;
    if (!matchText(e.name, rule).includes(needle) && !alsoFinds?.(e)) continue;
    seen.add(e.key);
    const shared = (bearers.get(withoutMarker(e.name))?.size ?? 0) > 1;
    found.push(
      shared ? { key: e.key, text: e.name, detail: tellApart({ es_phone: e.phone, es_bltno: e.belt }) } : { key: e.key, text: e.name },
    );
  }
  return found;
}

/** A roster row as the check-in screen offers it. */
export const pickableRosterEscort = (e: RosterEscort): PickableEscort => ({
  key: String(e.countId),
  name: e.es_name,
  phone: e.es_phone,
  belt: e.es_bltno,
});

/**
 * The check-in screen's suggestions: the active roster rows, by name, and since the field
 * is "Phone/Name", typed digits find the escorts whose phone holds them as well.
 */
export function escortSuggestions(
  escorts: readonly RosterEscort[],
  typed: string,
  rule: SuggestionRule = DEFAULT_SUGGESTION_RULE,
): EscortSuggestion[] {
  const digits = /^\d+$/.test(typed) ? typed : undefined;
  return pickableSuggestions(
    escorts.map(pickableRosterEscort),
    typed,
    rule,
    digits === undefined ? undefined : (e) => e.phone.includes(digits),
  );
}
