import { IonInput } from '@ionic/react';

/** The search field at the top of a social screen: the typed text, at most 64 characters. */
export function SearchBox({
  placeholder,
  value,
  onChange,
}: {
  placeholder: string;
  value: string;
  onChange: (value: string) => void;
}) {
  return (
    <div className="talvo-social-search">
      <IonInput
        aria-label="搜索"
        placeholder={placeholder}
        value={value}
        maxlength={64}
        onIonInput={(event) => onChange(event.detail.value ?? '')}
      />
    </div>
  );
}
