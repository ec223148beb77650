import { describe, expect, it, vi } from "vitest";

// The worker's script against a stand-in WebSocket and worker scope.
class FakeWebSocket {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static last: FakeWebSocket | null = null;
  readyState = FakeWebSocket.CONNECTING;
  binaryType = "blob";
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onclose: (() => void) | null = null;
  readonly sent: string[] = [];
  constructor(readonly url: string, readonly protocols: string[]) {
    FakeWebSocket.last = this;
  }
  send(text: string): void {
    if (this.readyState !== FakeWebSocket.OPEN) throw new Error("InvalidStateError");
    this.sent.push(text);
  }
  close(): void {}
}

describe("socket worker", () => {
  it("keeps what the page sends before the socket opens and sends it first once it has", async () => {
    const posted: unknown[] = [];
    const scope = { onmessage: null as null | ((ev: { data: unknown }) => void), postMessage: (m: unknown) => posted.push(m) };
    vi.stubGlobal("self", scope);
    vi.stubGlobal("WebSocket", FakeWebSocket);
    try {
      await import("./socketWorker.ts");
      const send = (m: unknown) => scope.onmessage!({ data: m });
      send({ type: "open", url: "ws://x/ws", protocols: ["p"] });
      send({ type: "send", data: "a" });
      send({ type: "send", data: "b" });
      const ws = FakeWebSocket.last!;
      expect(ws.sent).toEqual([]);
      ws.readyState = FakeWebSocket.OPEN;
      ws.onopen!();
      expect(ws.sent).toEqual(["a", "b"]);
      expect(posted).toEqual([{ type: "open" }]);
      send({ type: "send", data: "c" });
      expect(ws.sent).toEqual(["a", "b", "c"]);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
