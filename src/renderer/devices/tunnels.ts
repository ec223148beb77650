// Which RDP tab holds which relay tunnel, and the native tunnel and session-end events.
import { shellManager } from "../bridge/api.ts";
import { toDeviceJobError } from "./deviceModel.ts";
import { useDevicesStore } from "./devicesStore.ts";

export interface TunnelCommands {
  devicesCloseTunnel(port: number): Promise<unknown>;
}

export class TunnelRegistry {
  private readonly ports = new Map<string, number>();
  constructor(private readonly cmds: TunnelCommands = shellManager) {}

  rememberTunnel(tabId: string, port: number): void {
    this.ports.set(tabId, port);
  }
  portOf(tabId: string): number | null {
    return this.ports.get(tabId) ?? null;
  }
  /** Closes the tab's tunnel once; nothing when it has none. */
  releaseTunnel(tabId: string): void {
    const port = this.ports.get(tabId);
    if (port === undefined) return;
    this.ports.delete(tabId);
    this.cmds.devicesCloseTunnel(port).catch(() => undefined);
  }
  /** Releases the tunnels of tabs that are no longer in the list. */
  releaseMissing(tabIds: ReadonlySet<string>): void {
    for (const id of [...this.ports.keys()]) if (!tabIds.has(id)) this.releaseTunnel(id);
  }
}

export const tunnelRegistry = new TunnelRegistry();

export interface DeviceTunnelEvent {
  state?: unknown;
  port?: unknown;
  code?: unknown;
  message?: unknown;
}

/** The store change one `devices:tunnel` event makes. */
export function applyTunnelEvent(ev: DeviceTunnelEvent | null | undefined, store = useDevicesStore.getState()): void {
  if (!ev) return;
  const port = Number(ev.port);
  if (ev.state === "open") {
    if (store.tunnelError && store.tunnelError.port === port) store.setTunnelError(null);
    return;
  }
  if (ev.state !== "error") return;
  const code = typeof ev.code === "string" ? ev.code : "";
  const message = typeof ev.message === "string" ? ev.message : "";
  const { key } = toDeviceJobError({ code });
  store.setNotice({ kind: "error", ...(key !== "devices.err.unknown" ? { key } : {}), ...(message ? { text: message } : {}) });
  store.setTunnelError({ port, code, message });
}

let registered = false;

/** Turns the tunnel and session-end events into store changes; acts on the first call only. */
export function registerDeviceTunnelListeners(): void {
  if (registered) return;
  registered = true;
  shellManager.onDevicesTunnel((p) => applyTunnelEvent(p)).catch(() => undefined);
  shellManager.onRdpExit((tabId) => tunnelRegistry.releaseTunnel(tabId)).catch(() => undefined);
}
