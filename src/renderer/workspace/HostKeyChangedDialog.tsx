// The warning shown when an SSH server's key differs from the one the tab trusted.
import { useEffect } from "react";
import { emitEvent, holdSubscription, listenEvent } from "../bridge/events.ts";
import {
  answerHostKeyQuestion,
  receiveHostKeyDecision,
  shareHostKeyDecisions,
  useHostKeyQuestion,
  type HostKeyDecision,
} from "../terminal/hostKeyQuestion.ts";
import { ConfirmDialog } from "../ui/ConfirmDialog.tsx";
import { useText } from "../i18n/index.ts";

// Window-to-window only: the host passes it on to the application's other windows.
const HOST_KEY_DECIDED = "window:host-key-decided";

/**
 * Shows whichever question the shared store holds and sends the answer back to it.
 */
export function HostKeyChangedDialog() {
  const { t } = useText();
  const current = useHostKeyQuestion((s) => s.current);
  // Decisions go out to the other windows through one channel and theirs come in through the same
  // one. This runs even while no question is shown, which is why the early return stands below the
  // hooks.
  useEffect(() => {
    const stopSharing = shareHostKeyDecisions((d) => void emitEvent(HOST_KEY_DECIDED, d).catch(() => undefined));
    const release = holdSubscription(listenEvent<HostKeyDecision>(HOST_KEY_DECIDED, receiveHostKeyDecision));
    return () => {
      stopSharing();
      release();
    };
  }, []);
  if (!current) return null;
  const q = current.question;
  // The key remounts the dialog when the tab, role or fingerprint changes. Autofocus acts only on
  // mounting, so without it a second question could appear with the keyboard still on the trust
  // button. A click on the backdrop refuses too, and an absent trusted key shows as a dash.
  return (
    <ConfirmDialog
      key={`${q.tabId}|${q.role}|${q.fingerprint}`}
      testId="host-key-changed"
      title={t("terminal.sshHostKeyChangedTitle")}
      message={t("terminal.sshHostKeyChangedMessage", {
        role: t(q.role === "jump host" ? "terminal.sshRoleJumpHost" : "terminal.sshRoleHost"),
        trusted: q.trusted || "—",
        fingerprint: q.fingerprint,
      })}
      confirmLabel={t("terminal.sshHostKeyChangedTrust")}
      cancelLabel={t("terminal.sshHostKeyChangedRefuse")}
      focusCancel
      onConfirm={() => answerHostKeyQuestion(true)}
      onCancel={() => answerHostKeyQuestion(false)}
    />
  );
}
