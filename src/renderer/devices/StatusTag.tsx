import { useText } from "../i18n/index.ts";

/** A heading's tag: plain when the state holds, a warning when it does not. */
export function StatusTag({ ok, okKey, warnKey, testId }: { ok: boolean; okKey: string; warnKey: string; testId: string }) {
  const { t } = useText();
  return (
    <span className={ok ? "device-tag" : "device-tag warn"} data-testid={testId}>
      {t(ok ? okKey : warnKey)}
    </span>
  );
}
