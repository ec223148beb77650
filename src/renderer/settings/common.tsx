// Building blocks shared by the sections of the application settings dialog.
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { useText } from "../i18n/index.ts";

/** A value shown for a while; a new value restarts the time. The timer goes with the component. */
export function useTimedValue<T>(): [T | null, (value: T, ms: number) => void, () => void] {
  const [value, setValue] = useState<T | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const clear = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    setValue(null);
  }, []);
  const show = useCallback((v: T, ms: number) => {
    if (timer.current) clearTimeout(timer.current);
    setValue(v);
    timer.current = setTimeout(() => {
      timer.current = null;
      setValue(null);
    }, ms);
  }, []);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  return [value, show, clear];
}

/** A label, its description (the label key followed by "Description") and the control beside them. */
export function SettingRow({ labelKey, children, id }: { labelKey: string; children: ReactNode; id?: string }) {
  const { t } = useText();
  return (
    <div className="settings-row" data-row={id}>
      <div className="settings-row-text">
        <div className="settings-row-label">{t(`appSettings.${labelKey}`)}</div>
        <div className="settings-row-description">{t(`appSettings.${labelKey}Description`)}</div>
      </div>
      <div className="settings-row-control">{children}</div>
    </div>
  );
}

export function SavedNote({ shown }: { shown: boolean }) {
  const { t } = useText();
  return shown ? (
    <div className="settings-saved" role="status" data-testid="settings-saved">
      {t("appSettings.saved")}
    </div>
  ) : null;
}

export function InfoLine({ textKey }: { textKey: string }) {
  const { t } = useText();
  return <p className="settings-info">{t(textKey)}</p>;
}

/**
 * A number box that keeps what is typed while it has the focus; every edit is handed on as text,
 * and the box shows the stored value again when it loses the focus.
 */
export function NumberBox(p: { value: number; min: number; max: number; step: number; onText: (text: string) => void; testId: string }) {
  const [text, setText] = useState<string | null>(null);
  return (
    <input
      type="number"
      className="settings-number"
      data-testid={p.testId}
      min={p.min}
      max={p.max}
      step={p.step}
      value={text ?? String(p.value)}
      onChange={(e) => {
        setText(e.target.value);
        p.onText(e.target.value);
      }}
      onBlur={() => setText(null)}
    />
  );
}

type NumberControl = Parameters<typeof NumberBox>[0];

/** A slider and a number box for one value; both hand on the text of every change. */
export function SliderWithBox(p: NumberControl) {
  return (
    <>
      <input type="range" data-testid={`${p.testId}-slider`} min={p.min} max={p.max} step={p.step} value={p.value} onChange={(e) => p.onText(e.target.value)} />
      <NumberBox {...p} />
    </>
  );
}
