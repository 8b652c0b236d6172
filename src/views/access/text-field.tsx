import type { FieldMark } from '../../access/login-visit.js';
import './components.js';

export interface TextFieldProps {
  /** The field's label, which is also its accessible name. */
  label: string;
  value: string;
  onInput(text: string): void;
  onFocus?(): void;
  type?: 'text' | 'tel' | 'password' | 'email';
  inputmode?: 'text' | 'tel' | 'numeric' | 'email';
  maxlength?: number;
  mark?: FieldMark;
  /** The message shown under the field; "" hides it. */
  message?: string;
}

/** A labelled input with the green or red underline of its live check and its message under it. */
export function TextField({
  label,
  value,
  onInput,
  onFocus,
  type = 'text',
  inputmode,
  maxlength,
  mark = 'none',
  message = '',
}: TextFieldProps) {
  return (
    <>
      {/* The mark sits on a wrapper: a class written on Ionic's own element would replace the classes it keeps there. */}
      <div class={`tw-field tw-mark-${mark}`}>
        <ion-input
          label={label}
          labelPlacement="floating"
          type={type}
          inputmode={inputmode}
          maxlength={maxlength}
          value={value}
          // Ionic empties a password field on the first key after it is focused again; a
          // supervisor correcting one character would lose the rest without seeing it.
          clearOnEdit={false}
          autocomplete="off"
          onionInput={(e) => onInput(String(e.detail.value ?? ''))}
          onionFocus={onFocus ? () => onFocus() : undefined}
        />
      </div>
      {message && <p class="tw-hint">{message}</p>}
    </>
  );
}
