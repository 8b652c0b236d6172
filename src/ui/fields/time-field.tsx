import { useEffect, useState } from 'preact/hooks';
import { completeClock } from '../../kernel/local-days.js';
import './fields.css';

export interface TimeFieldProps {
  /** The caption shown beside the field, which is also its accessible name. */
  caption: string;
  /** HH:MM on a 24-hour clock, or "" for none. */
  value: string;
  /** Called when the field is left, with HH:MM or "" when the text is not a time. */
  onChange(clock: string): void;
  disabled?: boolean;
}

/**
 * A 24-hour HH:MM field. The phone's number pad types it; digits alone are completed
 * ("830" is 08:30). Unlike the browser's own time input it never shows a 12-hour clock,
 * whatever the phone's language.
 */
export function TimeField({ caption, value, onChange, disabled = false }: TimeFieldProps) {
  const [typed, setTyped] = useState(value);
  useEffect(() => setTyped(value), [value]);
  const leave = () => {
    const clock = completeClock(typed);
    setTyped(clock);
    if (clock !== value) onChange(clock);
  };
  return (
    <label class="tw-pick">
      <span class="tw-pick-caption">{caption}</span>
      <input
        class="tw-time"
        type="text"
        inputMode="numeric"
        maxLength={5}
        placeholder="HH:MM"
        autocomplete="off"
        value={typed}
        disabled={disabled}
        onInput={(e) => setTyped((e.currentTarget as HTMLInputElement).value)}
        onBlur={leave}
        onKeyDown={(e) => {
          if (e.key === 'Enter') leave();
        }}
      />
    </label>
  );
}
