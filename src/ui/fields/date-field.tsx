import './fields.css';

export interface DateFieldProps {
  /** The caption shown beside the field, which is also its accessible name. */
  caption: string;
  /** DD-Mon-YY, or "" for none. */
  value: string;
  /** The days that can be picked, oldest first (yesterday and today). */
  days: readonly string[];
  onChange(day: string): void;
  disabled?: boolean;
}

/**
 * A date field whose picker offers only the given days. A value outside them (the stored
 * day of an earlier check-in, shown read-only) is shown as it is, but cannot be picked
 * again once left.
 */
export function DateField({ caption, value, days, onChange, disabled = false }: DateFieldProps) {
  const extra = value !== '' && !days.includes(value) ? [value] : [];
  return (
    <label class="tw-pick">
      <span class="tw-pick-caption">{caption}</span>
      <select value={value} disabled={disabled} onChange={(e) => onChange((e.currentTarget as HTMLSelectElement).value)}>
        {value === '' && <option value="" />}
        {[...extra, ...days].map((day) => (
          <option key={day} value={day} disabled={extra.includes(day)}>
            {day}
          </option>
        ))}
      </select>
    </label>
  );
}
