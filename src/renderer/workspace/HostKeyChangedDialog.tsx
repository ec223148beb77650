// The warning shown when an SSH server's key differs from the one the tab trusted.
import { answerHostKeyQuestion, useHostKeyQuestion } from "../terminal/hostKeyQuestion.ts";
import { ConfirmDialog } from "./ConfirmDialog.tsx";
import { useText } from "./text.ts";

export function HostKeyChangedDialog() {
  const { t } = useText();
  const current = useHostKeyQuestion((s) => s.current);
  if (!current) return null;
  const q = current.question;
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
