// This machine's statuses while the detail pane shows it: unattended access, elevation and start
// with the system (read once each time the pane becomes self), and the shared desk room (read
// every 3 s while it shows self).
import { useEffect, useRef, useState } from "react";
import { shellManager } from "../../bridge/api.ts";

export const DESK_ROOM_POLL_MS = 3000;

export interface UnattendedStatus {
  enabled: boolean;
  done: boolean;
  last_error: string;
}

export interface AutolaunchStatus {
  supported: boolean;
  installed: boolean;
}

export interface SelfMachine {
  unattended: UnattendedStatus | null;
  setUnattended: (s: UnattendedStatus) => void;
  elevated: boolean | null;
  elevationAsked: boolean;
  setElevationAsked: (on: boolean) => void;
  autolaunch: AutolaunchStatus | null;
  setAutolaunch: (s: AutolaunchStatus) => void;
  room: string;
  setRoom: (room: string) => void;
}

const obj = (v: unknown): Record<string, unknown> => (v && typeof v === "object" ? (v as Record<string, unknown>) : {});
export const readUnattended = (v: unknown): UnattendedStatus => {
  const r = obj(v);
  return { enabled: r.enabled === true, done: r.done === true, last_error: typeof r.last_error === "string" ? r.last_error : "" };
};
export const readAutolaunch = (v: unknown): AutolaunchStatus => {
  const r = obj(v);
  return { supported: r.supported === true, installed: r.installed === true };
};

export function useSelfMachine(self: boolean, deviceId: string): SelfMachine {
  const [unattended, setUnattended] = useState<UnattendedStatus | null>(null);
  const [elevated, setElevated] = useState<boolean | null>(null);
  const [elevationAsked, setElevationAsked] = useState(false);
  const [autolaunch, setAutolaunch] = useState<AutolaunchStatus | null>(null);
  const [room, setRoom] = useState("");
  const showing = useRef(self);
  showing.current = self;

  useEffect(() => {
    if (!self) return;
    let live = true;
    // All three or none: a failure of any leaves every status as it was.
    Promise.all([shellManager.winUnattendedStatus(), shellManager.winElevationStatus(), shellManager.autolaunchStatus()]).then(
      ([u, e, a]) => {
        if (!live) return;
        setUnattended(readUnattended(u));
        setElevated(obj(e).elevated === true);
        setAutolaunch(readAutolaunch(a));
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [self, deviceId]);

  useEffect(() => {
    if (!self) return;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const read = async () => {
      try {
        const r = obj(await shellManager.devicesDeskCurrent());
        if (live) setRoom(typeof r.room === "string" ? r.room : "");
      } catch {
        // the room stays as it was
      }
      if (live) timer = setTimeout(() => void read(), DESK_ROOM_POLL_MS);
    };
    void read();
    return () => {
      live = false;
      if (timer) clearTimeout(timer);
    };
  }, [self]);

  return { unattended, setUnattended, elevated, elevationAsked, setElevationAsked, autolaunch, setAutolaunch, room, setRoom };
}
