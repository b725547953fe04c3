import { IonInput } from '@ionic/react';
import './elements.css';

/** The on-screen keyboard a field offers; absent means the plain text keyboard. */
export type KeyboardKind = 'phone' | 'digits';

export interface LoginFieldProps {
  label: string;
  hint: string;
  /** The entered text; the screen showing the field holds it. */
  value: string;
  masked: boolean;
  keyboard?: KeyboardKind;
  /** Called with the whole new text on every change. */
  onChange: (text: string) => void;
}

const inputModes = { phone: 'tel', digits: 'numeric' } as const;

/** A labelled one-line entry; the labels of stacked fields share one column width. */
export function LoginField({ label, hint, value, masked, keyboard, onChange }: LoginFieldProps) {
  return (
    <div className="talvo-login-field">
      {/* Ionic's own label names the inner input; its fixed placement gives the shared column. */}
      <IonInput
        className="talvo-login-field-input"
        label={label}
        labelPlacement="fixed"
        placeholder={hint}
        value={value}
        type={masked ? 'password' : keyboard === 'phone' ? 'tel' : 'text'}
        inputmode={keyboard ? inputModes[keyboard] : 'text'}
        autocorrect="on"
        spellcheck
        // Ionic empties a password field on the first key after it regains focus; typing edits here.
        clearOnEdit={false}
        onIonInput={(event) => onChange(event.detail.value ?? '')}
      />
    </div>
  );
}
