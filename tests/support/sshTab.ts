// Opens an SSH terminal on the host through its WebSocket, as the page does, and waits until it
// is connected; the tab's file commands then use that live connection.
import type { HostClient } from "./hostClient.ts";
import type { Sshd } from "./sshd.ts";

export function sshTabRecord(sshd: Pick<Sshd, "port" | "user" | "keyPath" | "hostKeyFingerprint">, tabId: string) {
  return {
    id: tabId,
    name: tabId,
    shellType: "ssh",
    sshHost: "127.0.0.1",
    sshPort: sshd.port,
    sshUser: sshd.user,
    sshAuthMethod: "key",
    sshPrivateKeyPath: sshd.keyPath,
    sshPassphrase: "",
    sshPassword: "",
    sshHostKeyFingerprint: sshd.hostKeyFingerprint,
  };
}

export async function connectSshTab(client: HostClient, sshd: Pick<Sshd, "port" | "user" | "keyPath" | "hostKeyFingerprint">, tabId: string): Promise<void> {
  await client.subscribe("terminal:state", "terminal:output");
  const since = client.events.length;
  const ok = await client.call("terminal_create", { tabId, config: sshTabRecord(sshd, tabId), cols: 80, rows: 24 });
  if (ok !== true) throw new Error(`terminal_create answered ${JSON.stringify(ok)}`);
  await client.waitForEvent("terminal:state", (p) => p?.tabId === tabId && p.state === "connected", 15000, since);
}

/** Posts a raw-bytes command the way the page's platform layer does. */
export async function postBytes(host: { port: number; token: string }, cmd: string, body: Uint8Array | NodeJS.ReadableStream, headers: Record<string, string>): Promise<any> {
  const origin = `http://127.0.0.1:${host.port}`;
  const res = await fetch(`${origin}/invoke-bytes/${encodeURIComponent(cmd)}`, {
    method: "POST",
    headers: { Origin: origin, "X-Orlim-Token": host.token, "Content-Type": "application/octet-stream", ...headers },
    body: body as any,
    // a stream body needs half-duplex
    ...({ duplex: "half" } as object),
  });
  const msg = (await res.json()) as { ok: boolean; result?: unknown; error?: string };
  if (!msg.ok) throw Object.assign(new Error(String(msg.error)), { text: msg.error });
  return msg.result;
}
