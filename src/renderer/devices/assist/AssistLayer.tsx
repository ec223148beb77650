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
  const status = useDevicesStore((s) => s.status);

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
  const selfId = status?.device_id ?? "";
  const selfName = status?.name ?? "";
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
