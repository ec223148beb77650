/*
 * Checks when HostTransport sends, holds and replays its requests as its socket opens and closes.
 * The mocked factory hands out sockets that record each text sent and pushes them into a shared
 * array, so a test can read that record and fire the open, message and close callbacks by hand.
 * The `early` flag picks the kind of socket and has to be set before the transport connects.
 * Connecting waits for the protocols promise, so each test lets a timer turn pass before it looks.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { HostSocket } from "./hostSocket.ts";

// The sockets the transport opens, in order.
const sockets: FakeSocket[] = [];
class FakeSocket implements HostSocket {
  onopen: (() => void) | null = null;
  onmessage: ((data: string | ArrayBuffer) => void) | null = null;
  onclose: (() => void) | null = null;
  readonly sent: string[] = [];
  constructor(readonly sendsBeforeOpen: boolean) {}
  send(text: string): void {
    this.sent.push(text);
  }
  close(): void {}
}
let early = true;
// Vitest hoists this call, but the factory's function reads `early`, `sockets` and FakeSocket when
// a socket is opened, by which time they are initialised.
vi.mock("./hostSocket.ts", () => ({
  openHostSocket: (_url: string, _protocols: string[], first: string[]) => {
    const s = new FakeSocket(early);
    // a socket that keeps texts before it opens is handed the waiting ones when it is made
    if (early) s.sent.push(...first);
    sockets.push(s);
    return s;
  },
}));
const { HostTransport } = await import("./transport.ts");

const tick = () => new Promise((r) => setTimeout(r, 0));
/**
 * Reduces each text to its command or subscription: {cmd:"store_get"} gives "store_get",
 * {sub:"terminal:output"} gives "sub:terminal:output".
 */
const kinds = (s: FakeSocket) => s.sent.map((t) => JSON.parse(t)).map((m) => m.cmd ?? (m.sub ? `sub:${m.sub}` : "?"));

afterEach(() => {
  sockets.length = 0;
});

describe("requests made before the host socket is open", () => {
  it("go to a socket that keeps them as soon as it exists, in order, and none twice once it opens", async () => {
    early = true;
    const t = new HostTransport("ws://x/ws", Promise.resolve(["p"]));
    const platform = t.invoke("app_platform", {});
    void t.subscribe("terminal:output", () => undefined);
    await tick();
    const [s] = sockets;
    // The subscription appears twice: once from the handler names, which go first, and once as the
    // queued request with an id, behind app_platform.
    expect(kinds(s)).toEqual(["sub:terminal:output", "app_platform", "sub:terminal:output"]);
    void t.invoke("store_get", {});
    expect(kinds(s).at(-1)).toBe("store_get");
    // the answer may come before this thread has seen the socket open
    s.onmessage!(JSON.stringify({ id: 1, ok: true, result: { os: "linux" } }));
    await expect(platform).resolves.toEqual({ os: "linux" });
    const before = s.sent.length;
    s.onopen!();
    expect(s.sent.length).toBe(before);
  });

  it("wait for a socket that does not keep them, then follow the subscriptions", async () => {
    early = false;
    const t = new HostTransport("ws://x/ws", Promise.resolve(["p"]));
    void t.subscribe("terminal:output", () => undefined);
    void t.invoke("app_platform", {});
    await tick();
    const [s] = sockets;
    expect(s.sent).toEqual([]);
    s.onopen!();
    expect(kinds(s)).toEqual(["sub:terminal:output", "sub:terminal:output", "app_platform"]);
  });

  it("are answered with the loss when the socket closes before opening, and the next socket gets the subscriptions again", async () => {
    vi.useFakeTimers();
    try {
      early = true;
      const t = new HostTransport("ws://x/ws", Promise.resolve(["p"]));
      void t.subscribe("terminal:output", () => undefined);
      const call = t.invoke("app_platform", {});
      await vi.advanceTimersByTimeAsync(0);
      sockets[0].onclose!();
      await expect(call).rejects.toMatch(/lost/);
      await vi.advanceTimersByTimeAsync(300);
      // The first retry comes after 200 ms, inside the 300 advanced. The first socket had already
      // taken the queue, so the subscription alone is left to send.
      expect(kinds(sockets[1])).toEqual(["sub:terminal:output"]);
    } finally {
      vi.useRealTimers();
    }
  });
});
