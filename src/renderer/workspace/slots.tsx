// Places in the frame that other parts of the application fill. Each renders nothing for now,
// so the frame keeps its shape and no behaviour is pretended.
import { AccountDialogs } from "../account/AccountDialogs.tsx";
import { ToolDialogs } from "./ToolDialogs.tsx";
import type { ComponentProps } from "react";

type Nothing = null;

export function TitleBarSlot(_: { version: string }): Nothing {
  return null;
}
export function WorkspaceChipsSlot(): Nothing {
  return null;
}
export { SftpPanel as SftpPanelSlot } from "../files/SftpPanel.tsx";
export { RdpPane as RdpPaneSlot } from "../devices/RdpPane.tsx";
export { DeskTabPane as DeskPaneSlot } from "../devices/DeskTabPane.tsx";
export { DeviceSidebar as DeviceSidebarSlot } from "../devices/DeviceSidebar.tsx";
export { DeviceDetailPane as DeviceDetailPaneSlot } from "../devices/DeviceDetailPane.tsx";
export { TabSettingsDialog as TabSettingsDialogSlot } from "./tabSettings/TabSettingsDialog.tsx";
export { UpdateBar as UpdateBarSlot, AnnouncementModal as AnnouncementModalSlot } from "./updates/UpdateNotices.tsx";
export { RecordingControls as RecordingControlsSlot, BroadcastMenu as BroadcastMenuSlot } from "./tools/HeaderTools.tsx";
export { ComposeBarTool as ComposeBarSlot, QuickCommandBarTool as QuickCommandBarSlot } from "./tools/FooterTools.tsx";
/** Dialogs mounted at the layout's root by the account, tools, settings and device screens. */
export function LayoutDialogsSlot(props: ComponentProps<typeof ToolDialogs>) {
  return (
    <>
      <ToolDialogs {...props} />
      <AccountDialogs />
    </>
  );
}
export { TransferCenter as TransferCenterSlot } from "../files/TransferCenter.tsx";
export { SshAuthPromptModal as SshAuthPromptSlot } from "../terminal/tools/SshAuthPromptModal.tsx";
export function TooltipLayerSlot(): Nothing {
  return null;
}
