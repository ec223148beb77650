// The main layout's remote assist: both dialogs, mounted from their first use on, and the requests
// of others.
import { useCallback, useEffect, useMemo, useState, type ReactNode } from "react";
import { holdSubscription, listenEvent } from "../../bridge/events.ts";
import { ASSIST_REQUEST } from "../../../shared/events.ts";
import type { AssistRequestEvent } from "../../../shared/types.ts";
import { useDevicesStore } from "../devicesStore.ts";
import { lazyPart } from "../../ui/lazyPart.tsx";

// Each dialog's code loads when it is first needed; it stays mounted from then on.
const AssistRequestDialog = lazyPart(() => import("./AssistRequestDialog.tsx").then((m) => m.AssistRequestDialog));
const RemoteAssistDialog = lazyPart(() => import("./RemoteAssistDialog.tsx").then((m) => m.RemoteAssistDialog));

export function useAssistDialogs(): { openAssist: () => void; dialogs: ReactNode } {
  const [open, setOpen] = useState(false);
  const [ask, setAsk] = useState<AssistRequestEvent | null>(null);
  // the ids alone: a refresh of the device list brings a new status object with the same ones
  const selfId = useDevicesStore((s) => s.status?.device_id ?? "");
  const selfName = useDevicesStore((s) => s.status?.name ?? "");

  useEffect(
    () =>
      holdSubscription(
        listenEvent<AssistRequestEvent>(ASSIST_REQUEST, (p) => {
          if (p && typeof p.requestId === "string" && p.requestId) setAsk({ ...p });
        }),
      ),
    [],
  );

  const openAssist = useCallback(() => setOpen(true), []);
  const [opened, setOpened] = useState(false);
  const [asked, setAsked] = useState(false);
  if (open && !opened) setOpened(true);
  if (ask && !asked) setAsked(true);
  const dialogs = useMemo(
    () => (
      <>
        {opened ? <RemoteAssistDialog open={open} onClose={() => setOpen(false)} selfDeviceId={selfId} selfDeviceName={selfName} /> : null}
        {asked ? <AssistRequestDialog ask={ask} onDone={() => setAsk(null)} /> : null}
      </>
    ),
    [open, opened, ask, asked, selfId, selfName],
  );
  return { openAssist, dialogs };
}
