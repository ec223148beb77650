/*
 * Evaluates the worker script inside the test process and plays both of its partners by hand: the
 * page, through the scope's onmessage and postMessage, and the socket, through readyState and
 * onopen. The start data reaches the script as URI-encoded JSON in the scope's location hash. The
 * globals have to be stubbed before the import, because the script connects while it is being
 * evaluated.
 */
import { describe, expect, it, vi } from "vitest";

// The worker's script against a stand-in WebSocket and worker scope.
class FakeWebSocket {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  /**
   * The script creates its socket itself, so the constructor leaves the instance here for the test
   * to drive.
   */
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
    // A browser socket also throws while connecting, so a text sent too early fails the test
    // instead of being recorded.
    if (this.readyState !== FakeWebSocket.OPEN) throw new Error("InvalidStateError");
    this.sent.push(text);
  }
  close(): void {}
}

describe("socket worker", () => {
  it("keeps what the page sends before the socket opens and sends it first once it has", async () => {
    const posted: unknown[] = [];
    const start = { url: "ws://x/ws", protocols: ["p"], first: [] };
    const scope = { onmessage: null as null | ((ev: { data: unknown }) => void), postMessage: (m: unknown) => posted.push(m), location: { hash: "#" + encodeURIComponent(JSON.stringify(start)) } };
    // A cached module would not be evaluated again, and then no socket would be made for this
    // scope.
    vi.resetModules();
    vi.stubGlobal("self", scope);
    vi.stubGlobal("WebSocket", FakeWebSocket);
    try {
      await import("./socketWorker.ts");
      // The handler is looked up at each call, since the scope starts with null and the script
      // fills it in.
      const send = (m: unknown) => scope.onmessage!({ data: m });
      send({ type: "send", data: "a" });
      send({ type: "send", data: "b" });
      const ws = FakeWebSocket.last!;
      expect(ws.sent).toEqual([]);
      // Must change before onopen runs, or sending the kept texts would throw.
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

  it("started with its address's fragment, connects and sends the page's first texts without waiting for a message", async () => {
    const posted: unknown[] = [];
    const start = { url: "ws://x/ws", protocols: ["orlim", "orlim-token.t"], first: ['{"sub":"a"}', '{"id":1,"cmd":"app_platform"}'] };
    const scope = { onmessage: null as null | ((ev: { data: unknown }) => void), postMessage: (m: unknown) => posted.push(m), location: { hash: "#" + encodeURIComponent(JSON.stringify(start)) } };
    vi.resetModules();
    vi.stubGlobal("self", scope);
    vi.stubGlobal("WebSocket", FakeWebSocket);
    // Clears the previous test's socket, so the checks below can only pass on one made by this
    // import.
    FakeWebSocket.last = null;
    try {
      await import("./socketWorker.ts");
      const ws = FakeWebSocket.last!;
      expect([ws.url, ws.protocols]).toEqual([start.url, start.protocols]);
      // Arrives while the socket is still connecting, and has to go out after the texts from the
      // fragment.
      scope.onmessage!({ data: { type: "send", data: "later" } });
      ws.readyState = FakeWebSocket.OPEN;
      ws.onopen!();
      expect(ws.sent).toEqual([...start.first, "later"]);
      expect(posted).toEqual([{ type: "open" }]);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it("takes no start from a fragment that is not one", async () => {
    const { readSocketWorkerStart } = await import("./socketWorker.ts");
    const enc = (v: unknown) => "#" + encodeURIComponent(JSON.stringify(v));
    // The third hash ends in a cut-off escape that cannot be decoded and the fourth is not JSON.
    // The encoded ones parse but have the wrong shape: a numeric url, a numeric protocol, no first
    // list, and null.
    for (const hash of ["", "#", "#%E0%A4%A", "#not-json", enc({ url: 1, protocols: [], first: [] }), enc({ url: "ws://x", protocols: [2], first: [] }), enc({ url: "ws://x", protocols: [] }), enc(null)]) {
      expect(readSocketWorkerStart(hash), hash).toBeNull();
    }
    expect(readSocketWorkerStart(enc({ url: "ws://x", protocols: ["p"], first: ["t"] }))).toEqual({ url: "ws://x", protocols: ["p"], first: ["t"] });
  });
});
