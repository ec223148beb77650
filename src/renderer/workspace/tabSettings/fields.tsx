// Small form controls shared by the sections of the tab settings dialog.
import type { ReactNode } from "react";

/**
 * The label element wraps the control, so clicking the text focuses it without a matching id.
 * Error and hint stand outside the label, which keeps them out of the control's accessible name.
 */
export function Field({ label, hint, error, children, testId }: { label: string; hint?: ReactNode; error?: string; children: ReactNode; testId?: string }) {
  return (
    <div className={"ts-field" + (error ? " has-error" : "")} data-testid={testId}>
      <label className="ts-label">
        <span className="ts-label-text">{label}</span>
        {children}
      </label>
      {error ? (
        <p className="ts-error" role="alert">
          {error}
        </p>
      ) : null}
      {hint ? <p className="ts-hint">{hint}</p> : null}
    </div>
  );
}

export function TextInput(props: {
  value: string;
  onChange: (v: string) => void;
  placeholder?: string;
  name: string;
  type?: "text" | "password" | "number" | "port";
  noSpellcheck?: boolean;
  min?: number;
}) {
  // A "port" is rendered as plain text with a numeric keypad. A number input reports an empty
  // string for text it cannot parse, so a mistyped 22abc would look like a blank port; as text it
  // reaches the form and can be refused. For passwords, "new-password" asks the browser not to
  // fill in a saved one.
  return (
    <input
      className="ts-input"
      name={props.name}
      type={props.type === "port" ? "text" : (props.type ?? "text")}
      inputMode={props.type === "port" ? "numeric" : undefined}
      value={props.value}
      placeholder={props.placeholder}
      min={props.min}
      spellCheck={props.noSpellcheck ? false : undefined}
      autoComplete={props.type === "password" ? "new-password" : "off"}
      onChange={(e) => props.onChange(e.target.value)}
    />
  );
}

/** A text field with a "Browse" button beside it. */
export function PathInput(props: { value: string; onChange: (v: string) => void; placeholder?: string; name: string; browseLabel: string; onBrowse: () => void }) {
  // The button only calls onBrowse; the owner opens the picker and feeds the chosen path back
  // through value.
  return (
    <div className="ts-path-row">
      <TextInput name={props.name} value={props.value} onChange={props.onChange} placeholder={props.placeholder} />
      <button type="button" className="btn btn-secondary ts-browse" data-browse={props.name} onClick={props.onBrowse}>
        {props.browseLabel}
      </button>
    </div>
  );
}

export function Select<T extends string>(props: {
  name: string;
  value: T;
  onChange: (v: T) => void;
  options: ReadonlyArray<{ value: T; label: string; hidden?: boolean; disabled?: boolean }>;
}) {
  // The cast holds as long as the options carry T values, since the browser reports one of them. A
  // hidden option is disabled too: it can be shown as the current value but not picked again once
  // left.
  return (
    <select className="ts-select" name={props.name} value={props.value} onChange={(e) => props.onChange(e.target.value as T)}>
      {props.options.map((o) => (
        <option key={o.value} value={o.value} hidden={o.hidden} disabled={o.hidden || o.disabled}>
          {o.label}
        </option>
      ))}
    </select>
  );
}

/**
 * The text beside the box is a plain span, not a label, so the box gets its accessible name from
 * aria-label: the text, or the title when there is none.
 */
export function Checkbox({ name, checked, onChange, text, title }: { name: string; checked: boolean; onChange: (v: boolean) => void; text?: string; title?: string }) {
  return (
    <span className="ts-check" title={title}>
      <input type="checkbox" name={name} checked={checked} onChange={(e) => onChange(e.target.checked)} aria-label={text ?? title} />
      {text ? <span>{text}</span> : null}
    </span>
  );
}

export function Section({ title, action, children, testId }: { title?: string; action?: ReactNode; children: ReactNode; testId?: string }) {
  // With an action but no title, an empty span takes the title's place so the action remains the
  // second item of the head. With neither, the head is left out.
  return (
    <section className="ts-section" data-testid={testId}>
      {title || action ? (
        <div className="ts-section-head">
          {title ? <h4 className="ts-section-title">{title}</h4> : <span />}
          {action}
        </div>
      ) : null}
      {children}
    </section>
  );
}
