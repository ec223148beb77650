// The terminal tools' dialogs the layout hosts: which one is open, and mounting it.
import { memo, useMemo } from "react";
import { create } from "zustand";
import { useTabStore } from "../state/tabStore.ts";
import { useText } from "../i18n/index.ts";
import { lazyPart } from "../ui/lazyPart.tsx";
import type { Toast } from "./Toast.tsx";

// each dialog's code loads when it is first opened
const BatchExecDialog = lazyPart(() => import("../terminal/tools/BatchExecDialog.tsx").then((m) => m.BatchExecDialog));
const CmdAliasesPanel = lazyPart(() => import("../terminal/tools/CmdAliasesPanel.tsx").then((m) => m.CmdAliasesPanel));
const HostLibraryDialog = lazyPart(() => import("../terminal/tools/HostLibraryDialog.tsx").then((m) => m.HostLibraryDialog));
const SshConfigImportModal = lazyPart(() => import("../terminal/tools/SshConfigImportModal.tsx").then((m) => m.SshConfigImportModal));

export type ToolDialogName = "sshImport" | "hostLibrary" | "batchExec" | "cmdAliases";

/**
 * There is one slot for all the dialogs, so opening one replaces whichever was open. It lives
 * outside the component so that plain functions can set it without a hook or a prop.
 */
export const useToolDialogs = create<{ open: ToolDialogName | null }>(() => ({ open: null }));

export function openToolDialog(name: ToolDialogName): void {
  useToolDialogs.setState({ open: name });
}

const close = () => useToolDialogs.setState({ open: null });

/** The palette's operations that open these dialogs. */
export const TOOL_DIALOG_OPENERS = {
  openSshImport: () => openToolDialog("sshImport"),
  openHostLibrary: () => openToolDialog("hostLibrary"),
  openBatchExec: () => openToolDialog("batchExec"),
  openCmdAliases: () => openToolDialog("cmdAliases"),
};

export const ToolDialogs = memo(function ToolDialogs({ showToast, onTabsOpened }: { showToast: (toast: Toast) => void; onTabsOpened: () => void }) {
  const { t } = useText();
  const open = useToolDialogs((s) => s.open);
  // The batch dialog's targets are watched only while it is open.
  const batch = open === "batchExec";
  // While the batch dialog is closed both selectors yield null on every store change, so tab and
  // connection updates do not redraw this component.
  const tabs = useTabStore((s) => (batch ? s.tabs : null));
  const states = useTabStore((s) => (batch ? s.terminalStates : null));
  // SSH tabs stay listed whatever their state, and `connected` comes from the state kept under the
  // tab's own id: "connecting" or a missing entry gives false. With the dialog closed `tabs` is
  // null and the list is empty.
  const targets = useMemo(
    () => (tabs ?? []).filter((tb) => tb.shellType === "ssh").map((tb) => ({ id: tb.id, name: tb.name, connected: states?.[tb.id] === "connected" })),
    [tabs, states],
  );
  // Only the open dialog is mounted, so closing or switching unmounts it and drops its local
  // state.
  switch (open) {
    case "sshImport":
      return (
        <SshConfigImportModal
          onClose={close}
          onImported={(count) => {
            // The import callback does not clear the slot; the modal goes away only when `close`
            // runs or another dialog is opened.
            onTabsOpened();
            showToast({ type: "success", message: t("sshImport.imported", { count: String(count) }) });
          }}
        />
      );
    case "hostLibrary":
      return <HostLibraryDialog onClose={close} onTabsOpened={onTabsOpened} />;
    case "batchExec":
      return <BatchExecDialog targets={targets} onClose={close} />;
    case "cmdAliases":
      return <CmdAliasesPanel onClose={close} />;
    default:
      return null;
  }
});
