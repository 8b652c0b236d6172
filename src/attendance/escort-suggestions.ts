import { DEFAULT_SUGGESTION_RULE, matchText, type SuggestionRule } from '../kernel/suggestions.js';
import type { RosterEscort } from '../store/attendance-roster.js';
import { withoutMarker } from './attendance-texts.js';

/** One suggestion of the check-in screen's name field. */
export interface EscortSuggestion {
  /** The roster row it chooses (its `countId`, as text). */
  key: string;
  /** The name as stored, marker included. */
  text: string;
  /** For a name that more than one pickable escort bears: what tells them apart. */
  detail?: string;
}

/** The phone's last four digits and the belt number: enough to tell two escorts of one name apart at a glance. */
export function tellApart(escort: Pick<RosterEscort, 'es_phone' | 'es_bltno'>): string {
  const digits = escort.es_phone.replace(/\D/g, '');
  const parts = [digits === '' ? '' : `Phone …${digits.slice(-4)}`, escort.es_bltno.trim() === '' ? '' : `Belt ${escort.es_bltno.trim()}`];
  return parts.filter((p) => p !== '').join(' · ');
}

/**
 * The escorts whose name contains the typed text, by the rule of every name field, in
 * storage order. A name borne once is offered once, as it always was; a name that several
 * escorts bear (a checked-in one's marker aside) is offered once per escort, each with what
 * tells it apart, so that each can be chosen.
 */
export function escortSuggestions(
  escorts: readonly RosterEscort[],
  typed: string,
  rule: SuggestionRule = DEFAULT_SUGGESTION_RULE,
): EscortSuggestion[] {
  if (typed === '') return [];
  const bearers = new Map<string, number>();
  for (const e of escorts) {
    const name = withoutMarker(e.es_name);
    bearers.set(name, (bearers.get(name) ?? 0) + 1);
  }
  const needle = matchText(typed, rule);
  // The field is "Phone/Name": digits find the escorts whose phone holds them as well.
  const digits = /^\d+$/.test(typed) ? typed : undefined;
  const found: EscortSuggestion[] = [];
  for (const e of escorts) {
    if (found.length >= rule.limit) break;
    const byName = matchText(e.es_name, rule).includes(needle);
    if (!byName && !(digits !== undefined && String(e.es_phone).includes(digits))) continue;
    const shared = (bearers.get(withoutMarker(e.es_name)) ?? 0) > 1;
    found.push(shared ? { key: String(e.countId), text: e.es_name, detail: tellApart(e) } : { key: String(e.countId), text: e.es_name });
  }
  return found;
}
