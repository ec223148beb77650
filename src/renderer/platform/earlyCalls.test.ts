// The start's two calls on their own short socket, against the real host; the host socket they
// fall back to is a stand-in that records what it is asked.
import net from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { startTestHost, type TestHost } from "../../../tests/support/hostClient.ts";
import { APP_PLATFORM, STORE_GET } from "../../shared/commands.ts";

const viaHostSocket: string[] = [];
let token: string | null = null;
vi.mock("./session.ts", () => ({ sessionCredential: () => Promise.resolve(token) }));
vi.mock("./hostCalls.ts", async (real) => ({
  ...(await real<typeof import("./hostCalls.ts")>()),
  connectHost: () => undefined,
  invoke: (cmd: string) => {
    viaHostSocket.push(cmd);
    return Promise.resolve(`${cmd} from the host socket`);
  },
}));

let t: TestHost;
let origin = "";
// a browser's socket: the page's Origin goes with it
class PageWebSocket extends WebSocket {
  constructor(url: string, protocols: string[]) {
    super(url, protocols, { origin });
  }
}

beforeAll(async () => {
  t = await startTestHost();
  await t.host.store.set({ tabs: [{ id: "tab-1", name: "saved" }], activeTabId: "tab-1" });
  vi.stubGlobal("WebSocket", PageWebSocket);
});
afterAll(async () => {
  vi.unstubAllGlobals();
  await t?.close();
});
afterEach(() => {
  viaHostSocket.length = 0;
  vi.resetModules();
});

/** A fresh copy of the module (its answers are taken once), started against `host`. */
async function start(host: string) {
  origin = `http://${host}`;
  vi.stubGlobal("location", { protocol: "http:", host, search: "" });
  const m = await import("./earlyCalls.ts");
  m.startEarlyCalls(new URLSearchParams(""));
  return m;
}

const server = () => t.host.server as unknown as { clients: Set<unknown>; windows: Map<string, number> };

describe("the start's calls", () => {
  it("are answered on their own socket, which then closes and was never one of the window's", async () => {
    token = t.host.token;
    const before = { clients: server().clients.size, windows: [...server().windows] };
    const m = await start(`127.0.0.1:${t.host.port}`);
    expect(await m.takeEarlyCall<{ os: string }>(APP_PLATFORM)).toMatchObject({ os: expect.any(String) });
    expect(await m.takeEarlyCall<{ tabs: { name: string }[] }>(STORE_GET)).toMatchObject({ tabs: [{ name: "saved" }] });
    // taken once
    expect(m.takeEarlyCall(STORE_GET)).toBeNull();
    expect(viaHostSocket).toEqual([]);
    await vi.waitFor(() => expect(server().clients.size).toBe(before.clients));
    expect([...server().windows]).toEqual(before.windows);
  });

  it.each([
    ["the host refuses the socket", () => "0".repeat(64)],
    ["the page has no credential", () => null],
  ])("go through the host socket when %s", async (_name, credential) => {
    token = credential();
    const m = await start(`127.0.0.1:${t.host.port}`);
    expect(await m.takeEarlyCall(APP_PLATFORM)).toBe(`${APP_PLATFORM} from the host socket`);
    expect(await m.takeEarlyCall(STORE_GET)).toBe(`${STORE_GET} from the host socket`);
    expect(viaHostSocket.sort()).toEqual([APP_PLATFORM, STORE_GET].sort());
  });

  it("go through the host socket when their own does not open in time", async () => {
    token = t.host.token;
    // takes the connection and never answers the handshake
    const silent = net.createServer(() => undefined);
    await new Promise<void>((r) => silent.listen(0, "127.0.0.1", r));
    try {
      const m = await start(`127.0.0.1:${(silent.address() as net.AddressInfo).port}`);
      expect(await m.takeEarlyCall(STORE_GET)).toBe(`${STORE_GET} from the host socket`);
      expect(viaHostSocket.sort()).toEqual([APP_PLATFORM, STORE_GET].sort());
    } finally {
      silent.close();
    }
  });
});
