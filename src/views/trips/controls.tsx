import './trips.css';

/** A labelled list of entries; the chosen one is given by its position, since entries can repeat. */
export function Selector({
  label,
  entries,
  index,
  onChoose,
  placeholder,
}: {
  label: string;
  entries: readonly string[];
  index: number;
  onChoose(index: number): void;
  /** An entry shown first that cannot be chosen (index -1). */
  placeholder?: string;
}) {
  return (
    <label class="tw-select">
      <span aria-hidden="true">{label}</span>
      <select aria-label={label} value={String(index)} onChange={(e) => onChoose(Number((e.currentTarget as HTMLSelectElement).value))}>
        {(placeholder !== undefined || index < 0) && (
          <option value="-1" disabled>
            {placeholder ?? ''}
          </option>
        )}
        {entries.map((entry, i) => (
          <option key={i} value={String(i)}>
            {entry}
          </option>
        ))}
      </select>
    </label>
  );
}

/** A labelled text field of at most `max` characters. */
export function TextInput({
  label,
  placeholder,
  value,
  max,
  onInput,
}: {
  label: string;
  placeholder: string;
  value: string;
  max: number;
  onInput(text: string): void;
}) {
  return (
    <label class="tw-text">
      <span aria-hidden="true">{label}</span>
      <input
        type="text"
        aria-label={label}
        placeholder={placeholder}
        maxLength={max}
        value={value}
        onInput={(e) => onInput((e.currentTarget as HTMLInputElement).value)}
      />
    </label>
  );
}

/** Caption and value pairs. */
export function Facts({ label, facts }: { label: string; facts: ReadonlyArray<readonly [caption: string, value: string]> }) {
  return (
    <dl class="tw-facts" aria-label={label}>
      {facts.map(([caption, value]) => [<dt key={`${caption}-t`}>{caption}</dt>, <dd key={`${caption}-d`}>{value}</dd>])}
    </dl>
  );
}
