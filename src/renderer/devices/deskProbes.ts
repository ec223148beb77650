// Start-up checks of the phone desk view: can this view decode H.264, and does the relay answer.
import { DECODER_PROBE_CODEC, RELAY_PROBE_TIMEOUT_MS } from "./deskView.ts";

type DecoderApi = { isConfigSupported?: (c: { codec: string }) => Promise<{ supported?: boolean }> };

export async function probeDecoder(scope: unknown = globalThis): Promise<string> {
  const vd = (scope as { VideoDecoder?: DecoderApi }).VideoDecoder;
  if (!vd || typeof vd.isConfigSupported !== "function") return "missing";
  try {
    const r = await vd.isConfigSupported({ codec: DECODER_PROBE_CODEC });
    return r?.supported ? "avc1-ok" : "avc1-no";
  } catch {
    return "avc1-err";
  }
}

/**
 * Says hello for a room that does not exist, without a token: a working relay answers with its
 * bad-token refusal. The first verdict counts: the first text message, "error", "closed",
 * "timeout" or "new-error".
 */
export function probeRelay(url: string, timeoutMs = RELAY_PROBE_TIMEOUT_MS): Promise<string> {
  return new Promise((resolve) => {
    let done = false;
    let ws: WebSocket | null = null;
    const finish = (verdict: string) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      try {
        ws?.close();
      } catch {
        /* already closed */
      }
      resolve(verdict);
    };
    const timer = setTimeout(() => finish("timeout"), timeoutMs);
    try {
      ws = new WebSocket(url);
    } catch {
      finish("new-error");
      return;
    }
    const sock = ws;
    sock.onopen = () => {
      try {
        sock.send(`DESK/1 probe-${Date.now()} client stream\n`);
      } catch {
        /* the close or error event gives the verdict */
      }
    };
    sock.onmessage = (e) => {
      if (typeof e.data === "string") finish(e.data.trim());
    };
    sock.onerror = () => finish("error");
    sock.onclose = () => finish("closed");
  });
}
