// Shows the keyboard-interactive questions an SSH server asks and sends the answers back.
// Prompts that arrive while one is shown wait in arrival order, so each ends in an answer or null.
import { memo, useEffect, useRef, useState } from "react";
import { shellManager, type SshAuthPromptPayload } from "../../bridge/api.ts";
import { holdSubscription } from "../../bridge/events.ts";
import { useText } from "../../i18n/index.ts";
import "./tools.css";

/** Same terminal and same questions: a prompt the host sent again (after a reconnect of the page). */
export function samePrompt(a: SshAuthPromptPayload, b: SshAuthPromptPayload): boolean {
  return a.tabId === b.tabId && JSON.stringify([a.name, a.instructions, a.prompts]) === JSON.stringify([b.name, b.instructions, b.prompts]);
}

/** The queue after a prompt arrived: duplicates of a waiting or shown prompt are dropped. */
export function enqueuePrompt(queue: SshAuthPromptPayload[], p: SshAuthPromptPayload): SshAuthPromptPayload[] {
  return queue.some((q) => samePrompt(q, p)) ? queue : [...queue, p];
}

function validPrompt(p: unknown): p is SshAuthPromptPayload {
  const v = p as SshAuthPromptPayload | null;
  return !!v && typeof v.tabId === "string" && v.tabId !== "" && Array.isArray(v.prompts);
}

export const SshAuthPromptModal = memo(function SshAuthPromptModal() {
  const { t } = useText();
  // The first element is the prompt shown.
  const [queue, setQueue] = useState<SshAuthPromptPayload[]>([]);
  const [answers, setAnswers] = useState<string[]>([]);
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const firstField = useRef<HTMLInputElement | null>(null);
  const shown = queue[0] ?? null;

  useEffect(
    () =>
      holdSubscription(
        shellManager.onSshAuthPrompt((p) => {
          if (validPrompt(p)) setQueue((q) => enqueuePrompt(q, p));
        }),
      ),
    [],
  );

  // A newly shown prompt starts with empty answers and the first field focused.
  useEffect(() => {
    if (!shown) return;
    setAnswers(shown.prompts.map(() => ""));
    busyRef.current = false;
    setBusy(false);
    requestAnimationFrame(() => firstField.current?.focus());
  }, [shown]);

  if (!shown) return null;

  const send = (responses: string[] | null) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    const tabId = shown.tabId;
    setQueue((q) => (q[0] === shown ? q.slice(1) : q.filter((x) => x !== shown)));
    setAnswers([]);
    shellManager
      .respondSshAuthPrompt(tabId, responses)
      .catch((err) => console.error("[SshAuthPromptModal] respond failed", err))
      .finally(() => {
        busyRef.current = false;
        setBusy(false);
      });
  };

  const onKeyDown = (e: React.KeyboardEvent) => {
    if (e.key === "Enter" && !e.shiftKey) {
      e.preventDefault();
      send(shown.prompts.map((_, i) => answers[i] ?? ""));
    } else if (e.key === "Escape") {
      // Only the prompt closes, not a dialog below it.
      e.preventDefault();
      e.stopPropagation();
      send(null);
    }
  };

  return (
    <div className="modal-overlay modal-overlay-fixed ssh-auth-prompt-overlay" data-shell-overlay="">
      <div className="tool-dialog ssh-auth-prompt" role="dialog" aria-modal="true" data-testid="ssh-auth-prompt" data-tab-id={shown.tabId} onKeyDown={onKeyDown}>
        <div className="tool-dialog-header">
          <h3 className="modal-title">{t("sshAuthPrompt.title")}</h3>
        </div>
        <div className="tool-dialog-body">
          {shown.name ? <div className="ssh-auth-prompt-name" data-field="name">{shown.name}</div> : null}
          {shown.instructions ? <div className="ssh-auth-prompt-instructions" data-field="instructions">{shown.instructions}</div> : null}
          {shown.prompts.map((q, i) => (
            <label key={i} className="tool-field">
              <span>{q.prompt}</span>
              <input
                ref={i === 0 ? firstField : undefined}
                type={q.echo ? "text" : "password"}
                autoComplete="off"
                spellCheck={false}
                value={answers[i] ?? ""}
                data-index={i}
                onChange={(e) => {
                  const v = e.target.value;
                  setAnswers((cur) => {
                    const next = [...cur];
                    next[i] = v;
                    return next;
                  });
                }}
              />
            </label>
          ))}
          <div className="tool-hint">{t("sshAuthPrompt.hint", { label: shown.label })}</div>
        </div>
        <div className="tool-dialog-footer">
          <button type="button" className="btn btn-secondary" data-action="cancel" disabled={busy} onClick={() => send(null)}>
            {t("sshAuthPrompt.cancel")}
          </button>
          <button type="button" className="btn btn-primary" data-action="submit" disabled={busy} onClick={() => send(shown.prompts.map((_, i) => answers[i] ?? ""))}>
            {t("sshAuthPrompt.submit")}
          </button>
        </div>
      </div>
    </div>
  );
});
