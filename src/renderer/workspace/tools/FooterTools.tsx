// The footer's compose bar, quick commands and phone keys, wired to the layout's tool state.
import { memo } from "react";
import { broadcastWrite } from "../../terminal/broadcastWriter.ts";
import { ComposeBar } from "../../terminal/tools/ComposeBar.tsx";
import { MobileKeyBar } from "../../terminal/tools/MobileKeyBar.tsx";
import { QuickCommandBar } from "../../terminal/tools/QuickCommandBar.tsx";
import { composeTargetCount } from "../../terminal/tools/toolPrefs.ts";
import { useText } from "../../i18n/index.ts";
import { sendComposed, useTools } from "./useTerminalTools.ts";
import "../../terminal/tools/inputBars.css";

/**
 * The target may be null, and each bar handles that itself: composing answers without sending,
 * while quick commands and phone keys drop the input.
 */
interface FooterProps {
  disabled: boolean;
  targetTerminalId: string | null;
}

/**
 * With the bar hidden, a small button takes its place, so the user can always bring it back from
 * the same spot.
 */
export const ComposeBarTool = memo(function ComposeBarTool({ disabled, targetTerminalId }: FooterProps) {
  const { t } = useText();
  const tools = useTools();
  if (!tools) return null;
  const { compose, broadcast } = tools;
  if (!compose.visible) {
    return (
      <button type="button" className="compose-reopen" title={t("compose.expand")} onClick={() => compose.setVisible(true)} data-testid="compose-reopen">
        ✎ {t("compose.title")}
      </button>
    );
  }
  // Whatever sendComposed returns goes back to the bar as the result of onSend: false means the
  // text answered a password prompt and must not be remembered.
  return (
    <ComposeBar
      ref={compose.handle}
      disabled={disabled}
      disabledReason={t("compose.notConnected")}
      targetCount={composeTargetCount(targetTerminalId, broadcast.enabled, broadcast.targets)}
      canBroadcast={broadcast.targets.length > 0}
      broadcastEnabled={broadcast.enabled}
      onToggleBroadcast={() => broadcast.setEnabled(!broadcast.enabled)}
      onClose={() => compose.setVisible(false)}
      onSend={(text) => sendComposed(targetTerminalId, text)}
    />
  );
});

/**
 * Quick commands share the compose bar's visibility, so hiding that bar hides both, and the reopen
 * button brings both back.
 */
export const QuickCommandBarTool = memo(function QuickCommandBarTool({ disabled, targetTerminalId }: FooterProps) {
  const tools = useTools();
  if (!tools || !tools.compose.visible) return null;
  return (
    <QuickCommandBar
      commands={tools.quickCommands}
      disabled={disabled}
      onSend={(q) => tools.sendQuickCommand(targetTerminalId, q)}
      onAdd={tools.addQuickCommand}
      onRemove={tools.removeQuickCommand}
    />
  );
});

/**
 * Unlike its neighbours, this bar doesn't read the tools context, so it renders without a
 * provider. Keys go straight to broadcastWrite, and a null target stops them at the && check.
 */
export const MobileKeyBarTool = memo(function MobileKeyBarTool({ disabled, targetTerminalId }: FooterProps) {
  return <MobileKeyBar disabled={disabled} onSend={(data) => targetTerminalId && broadcastWrite(targetTerminalId, data)} />;
});
