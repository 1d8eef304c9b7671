// One labelled input of the public-account forms: a small muted label above a filled, dense
// input with a hint and a length limit, no counter. More than one line makes it a text area
// that grows up to `lines` lines.
import { IonInput, IonTextarea } from "@ionic/react";
import type { CSSProperties } from "react";
import "./pa.css";

export interface PaFieldProps {
  label: string;
  hint?: string;
  max: number;
  /** 1 for a one-line input; more for a text area showing up to that many lines. */
  lines?: number;
  value: string;
  onChange: (text: string) => void;
  /** Marks the field for tests and the stand-in flows. */
  name?: string;
}

export function PaField({ label, hint, max, lines = 1, value, onChange, name }: PaFieldProps) {
  return (
    <div className="vm-pa-field" data-field={name}>
      <div className="vm-pa-field-label">{label}</div>
      {lines > 1 ? (
        <IonTextarea
          className="vm-pa-input"
          aria-label={label}
          placeholder={hint}
          maxlength={max}
          counter={false}
          autoGrow
          rows={1}
          inputmode="text"
          enterkeyhint="enter"
          style={{ "--vm-pa-lines": lines } as CSSProperties}
          value={value}
          onIonInput={(e) => onChange(String(e.detail.value ?? ""))}
        />
      ) : (
        <IonInput
          className="vm-pa-input"
          aria-label={label}
          placeholder={hint}
          maxlength={max}
          counter={false}
          type="text"
          inputmode="text"
          value={value}
          onIonInput={(e) => onChange(String(e.detail.value ?? ""))}
        />
      )}
    </div>
  );
}
