import { useRef, useState } from 'preact/hooks';
import './fields.css';

/** A suggestion that stands for one of several entries of the same text. */
export interface NameSuggestion {
  /** Which entry it is; handed back when it is picked. */
  key: string;
  text: string;
  /** A second line that tells it apart from others of the same text. */
  detail?: string;
}

export interface NameFieldProps {
  /** The field's accessible name; shown above the field unless `captionHidden`. */
  caption: string;
  captionHidden?: boolean;
  /** The hint inside the empty field. */
  placeholder?: string;
  value: string;
  /** The names to offer for the text as it stands (the screen applies its matching rule). */
  suggestions: readonly (string | NameSuggestion)[];
  /** Every key: the new text. */
  onInput(text: string): void;
  /** A suggestion picked: its text, and its key where it has one. */
  onChoose(name: string, key?: string): void;
  /** A suggestion held down (a long press): its key; the press then chooses nothing. */
  onHold?(key: string): void;
  /** The text changed and confirmed by leaving the field or the Enter key. */
  onCommit(text: string): void;
  onFocus?(): void;
  /** Red underline. */
  invalid?: boolean;
  /** The red text under the field; "" hides it. */
  message?: string;
}

/** A text field with a list of suggestions under it (Ionic has no autocomplete of its own). */
/** How long a finger rests on a suggestion before it counts as held rather than tapped. */
export const HOLD_MS = 600;

export function NameField(props: NameFieldProps) {
  const { caption, captionHidden = false, placeholder, value, suggestions, invalid = false, message = '' } = props;
  const [focused, setFocused] = useState(false);
  // As a native change event: confirmed only when it differs from the text the field had when
  // entered, or when keys were typed since: a name edited and typed back to the same text has
  // cleared the screen's choice, so it must be looked up again.
  const confirmed = useRef(value);
  const edited = useRef(false);
  const hold = useRef<{ timer: ReturnType<typeof setTimeout> | undefined; fired: boolean }>({ timer: undefined, fired: false });
  const endHold = () => {
    if (hold.current.timer !== undefined) clearTimeout(hold.current.timer);
    hold.current.timer = undefined;
  };
  const listId = `tw-suggest-${caption.replace(/[^A-Za-z0-9]/g, '')}`;
  const open = focused && suggestions.length > 0;
  const commit = (text: string) => {
    if (text === confirmed.current && !edited.current) return;
    confirmed.current = text;
    edited.current = false;
    props.onCommit(text);
  };
  return (
    <div class="tw-name">
      <label class={`tw-name-field${invalid ? ' tw-invalid' : ''}`}>
        <span class={captionHidden ? 'tw-visually-hidden' : 'tw-pick-caption'}>{caption}</span>
        <input
          type="text"
          role="combobox"
          aria-expanded={open}
          aria-controls={listId}
          aria-autocomplete="list"
          autocomplete="off"
          placeholder={placeholder}
          value={value}
          onFocus={(e) => {
            confirmed.current = (e.currentTarget as HTMLInputElement).value;
            edited.current = false;
            setFocused(true);
            props.onFocus?.();
          }}
          onBlur={(e) => {
            setFocused(false);
            commit((e.currentTarget as HTMLInputElement).value);
          }}
          onInput={(e) => {
            edited.current = true;
            props.onInput((e.currentTarget as HTMLInputElement).value);
          }}
          onKeyDown={(e) => {
            if (e.key === 'Enter') commit((e.currentTarget as HTMLInputElement).value);
          }}
        />
      </label>
      {open && (
        <ul class="tw-suggestions" id={listId} role="listbox" aria-label={`${caption} suggestions`}>
          {suggestions.map((entry) => {
            const { key, text, detail } = typeof entry === 'string' ? { key: undefined, text: entry, detail: undefined } : entry;
            return (
              <li
                key={key ?? text}
                role="option"
                aria-selected={false}
                aria-label={detail ? `${text}, ${detail}` : undefined}
                // Before the field's blur: a tap must choose the name, not first confirm the half-typed text.
                onPointerDown={(e) => {
                  e.preventDefault();
                  endHold();
                  hold.current.fired = false;
                  const { onHold } = props;
                  if (onHold && key !== undefined) {
                    hold.current.timer = setTimeout(() => {
                      hold.current.timer = undefined;
                      hold.current.fired = true;
                      onHold(key);
                    }, HOLD_MS);
                  }
                }}
                onPointerUp={endHold}
                onPointerLeave={endHold}
                onPointerCancel={endHold}
                // A held suggestion has no menu of its own to show.
                onContextMenu={(e) => props.onHold && e.preventDefault()}
                onClick={() => {
                  if (hold.current.fired) {
                    hold.current.fired = false;
                    return;
                  }
                  confirmed.current = text;
                  edited.current = false;
                  setFocused(false);
                  props.onChoose(text, key);
                }}
              >
                {text}
                {detail && <span class="tw-suggestion-detail">{detail}</span>}
              </li>
            );
          })}
        </ul>
      )}
      {message && <p class="tw-field-message">{message}</p>}
    </div>
  );
}
