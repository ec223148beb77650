// The main layout's remote assist: both dialogs, always mounted, and the requests of others.
import { useCallback, useEffect, useMemo, useState, type ReactNode } from "react";
import { holdSubscription, listenEvent } from "../../bridge/events.ts";
import { ASSIST_REQUEST } from "../../../shared/events.ts";
import type { AssistRequestEvent } from "../../../shared/types.ts";
import { useDevicesStore } from "../devicesStore.ts";
import { AssistRequestDialog } from "./AssistRequestDialog.tsx";
import { RemoteAssistDialog } from "./RemoteAssistDialog.tsx";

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
  const dialogs = useMemo(
    () => (
      <>
        <RemoteAssistDialog open={open} onClose={() => setOpen(false)} selfDeviceId={selfId} selfDeviceName={selfName} />
        <AssistRequestDialog ask={ask} onDone={() => setAsk(null)} />
      </>
    ),
    [open, ask, selfId, selfName],
  );
  return { openAssist, dialogs };
}
