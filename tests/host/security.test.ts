import http from "node:http";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startHost, type RunningHost } from "../../src/host/host.ts";
import { tempDir } from "../support/host.ts";

function wsOpen(url: string, headers: Record<string, string>): Promise<{ ok: boolean; status?: number; ws?: WebSocket }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers });
    ws.once("open", () => resolve({ ok: true, ws }));
    ws.once("unexpected-response", (_req, res) => resolve({ ok: false, status: res.statusCode }));
    ws.once("error", () => resolve({ ok: false }));
  });
}

function httpGet(port: number, pathAndQuery: string, headers: Record<string, string>): Promise<{ status: number; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port, path: pathAndQuery, headers, method: "GET" }, (res) => {
      res.resume();
      resolve({ status: res.statusCode ?? 0, headers: res.headers });
    });
    req.on("error", reject);
    req.end();
  });
}

function call(ws: WebSocket, msg: unknown): Promise<any> {
  return new Promise((resolve) => {
    const onMsg = (raw: WebSocket.RawData) => {
      const m = JSON.parse(raw.toString());
      if (m.event) return;
      ws.off("message", onMsg);
      resolve(m);
    };
    ws.on("message", onMsg);
    ws.send(typeof msg === "string" ? msg : JSON.stringify(msg));
  });
}

describe("host connections", () => {
  let host: RunningHost;
  let origin: string;
  beforeAll(async () => {
    const staticDir = tempDir("orlim-static-");
    fs.writeFileSync(path.join(staticDir, "index.html"), "<!doctype html><title>t</title>");
    host = await startHost({ port: 0, dataDir: tempDir(), staticDir });
    origin = `http://127.0.0.1:${host.port}`;
  });
  afterAll(() => host.close());

  it("listens on loopback only", () => {
    const addr = host.server["http"].address() as { address: string };
    expect(addr.address).toBe("127.0.0.1");
  });

  it.each([
    ["no token", "/ws", { Origin: "ORIGIN" }],
    ["a wrong token", "/ws?token=" + "0".repeat(64), { Origin: "ORIGIN" }],
    ["a token of another length", "/ws?token=abc", { Origin: "ORIGIN" }],
    ["a foreign Origin", "/ws?token=TOKEN", { Origin: "http://evil.example" }],
    ["no Origin", "/ws?token=TOKEN", {}],
    ["a rebinding Host", "/ws?token=TOKEN", { Origin: "ORIGIN", Host: "evil.example:PORT" }],
  ])("refuses a WebSocket with %s before it opens", async (_name, p, headers) => {
    const h: Record<string, string> = {};
    for (const [k, v] of Object.entries(headers)) h[k] = v.replace("ORIGIN", origin).replace("PORT", String(host.port));
    const res = await wsOpen(`ws://127.0.0.1:${host.port}${p.replace("TOKEN", host.token)}`, h);
    expect(res.ok).toBe(false);
    expect(res.status).toBe(403);
  });

  it("accepts the token in the URL or the cookie set by the printed address", async () => {
    const first = await httpGet(host.port, `/?token=${host.token}`, { Host: `127.0.0.1:${host.port}` });
    expect(first.status).toBe(302);
    const cookie = String(first.headers["set-cookie"]).split(";")[0];
    expect(String(first.headers["set-cookie"])).toMatch(/HttpOnly/);
    expect((await httpGet(host.port, "/", { Host: `127.0.0.1:${host.port}`, Cookie: cookie })).status).toBe(200);
    expect((await httpGet(host.port, "/", { Host: `127.0.0.1:${host.port}` })).status).toBe(403);
    expect((await httpGet(host.port, "/", { Host: `evil.example:${host.port}`, Cookie: cookie })).status).toBe(403);
    const viaCookie = await wsOpen(`ws://127.0.0.1:${host.port}/ws`, { Origin: origin, Cookie: cookie });
    expect(viaCookie.ok).toBe(true);
    viaCookie.ws!.close();
  });

  it("answers unknown commands and malformed messages with an error and keeps serving", async () => {
    const { ws } = await wsOpen(`ws://127.0.0.1:${host.port}/ws?token=${host.token}`, { Origin: origin });
    expect(await call(ws!, "not json")).toMatchObject({ ok: false, error: "malformed message: not JSON" });
    expect(await call(ws!, "[1,2]")).toMatchObject({ ok: false });
    expect(await call(ws!, { id: 1 })).toEqual({ id: 1, ok: false, error: "malformed message: no command" });
    expect(await call(ws!, { id: 2, cmd: "no_such_command", args: {} })).toEqual({ id: 2, ok: false, error: "unknown command: no_such_command" });
    expect(await call(ws!, { id: 3, cmd: "rdp_stop", args: {} })).toMatchObject({ id: 3, ok: false, error: expect.stringContaining("rdp_stop") });
    expect(await call(ws!, { id: 4, cmd: "app_version", args: {} })).toMatchObject({ id: 4, ok: true, result: expect.any(String) });
    ws!.close();
  });

  it("keeps secrets out of the workspace file and out of the log", async () => {
    const { ws } = await wsOpen(`ws://127.0.0.1:${host.port}/ws?token=${host.token}`, { Origin: origin });
    const state = {
      tabs: [{ id: "tab-1", sshPassword: "S3cr3t-pw", sshPassphrase: "phrase-xyz", rdpPassword: "rdp-pw-1", name: "web" }],
      activeTabId: "tab-1",
    };
    expect(await call(ws!, { id: 1, cmd: "store_set", args: { state } })).toMatchObject({ ok: true });
    await call(ws!, { id: 2, cmd: "renderer_log_line", args: { level: "info", message: 'login {"password":"S3cr3t-pw"} token=abc123' } });
    const file = fs.readFileSync(path.join(host.dataDir, "workspace.json"), "utf8");
    for (const s of ["S3cr3t-pw", "phrase-xyz", "rdp-pw-1"]) expect(file).not.toContain(s);
    expect(JSON.parse(file).tabs[0].name).toBe("web");
    expect((await call(ws!, { id: 3, cmd: "store_get", args: {} })).result).toEqual(state);
    await new Promise((r) => setTimeout(r, 100));
    const log = fs.readFileSync(path.join(host.dataDir, "logs", "host.log"), "utf8");
    expect(log).toContain("[renderer] login");
    expect(log).not.toContain("S3cr3t-pw");
    expect(log).not.toContain("abc123");
    ws!.close();
  });

  it("creates the data directory and the key file for this user only", () => {
    expect(fs.statSync(host.dataDir).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(host.dataDir, "secret.key")).mode & 0o777).toBe(0o600);
  });
});
