/*
 * Drives hosts started in this process over raw TCP, HTTP and WebSocket, and checks what they
 * refuse, what they answer and what they leave on disk. The helpers at the top open a connection
 * and turn its outcome into a value that can be compared. The groups do not share hosts: a host
 * gets a port picked by the system and a data folder. The key file tests start several hosts in
 * turn on one folder, so that later ones read what the first one sealed. The table of malformed
 * requests runs against one host with one saved workspace, which has to come back unchanged after
 * each case.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startHost, type RunningHost } from "../../src/host/host.ts";
import { HOST_PROTOCOL, HOST_TOKEN_PROTOCOL_PREFIX, OPEN_PRINTED_ADDRESS } from "../../src/shared/commands.ts";
import { SOCKET_HARD_CAP } from "../../src/host/server.ts";
import { readBoundedFile } from "../../src/host/paths.ts";
import { tempDir } from "../support/host.ts";
import { HostClient, hostSocket } from "../support/hostClient.ts";

/**
 * Resolves on a refusal too, so a test can look at the status. When the server answers the upgrade
 * with a normal HTTP response, ws hands it over through unexpected-response; a failure without a
 * response leaves status undefined.
 */
function wsOpen(url: string, headers: Record<string, string>, protocols: string[] = []): Promise<{ ok: boolean; status?: number; ws?: WebSocket }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, protocols, { headers });
    ws.once("open", () => resolve({ ok: true, ws }));
    ws.once("unexpected-response", (_req, res) => resolve({ ok: false, status: res.statusCode }));
    ws.once("error", () => resolve({ ok: false }));
  });
}

/**
 * Uses http.request because it lets a test choose the Host header itself, which the checks on a
 * foreign Host need. A non-2xx status resolves like any other answer; a failed connection rejects.
 */
function request(
  port: number,
  method: string,
  pathAndQuery: string,
  headers: Record<string, string>,
  body?: string,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port, path: pathAndQuery, headers, method }, (res) => {
      let text = "";
      res.on("data", (d) => (text += d));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
    });
    req.on("error", reject);
    req.end(body);
  });
}

/** Sends raw bytes as one HTTP request and yields the status line of the answer. */
function rawRequest(port: number, text: string): Promise<string> {
  // Writes the text as it stands, so targets that an HTTP client would reject or rewrite reach the
  // host. Close and error both yield the first line received, or an empty text if nothing came.
  // The timer destroys a connection the host keeps open after 2 seconds, and that leads to the
  // close event.
  return new Promise((resolve) => {
    const sock = net.connect(port, "127.0.0.1", () => sock.write(text));
    let got = "";
    sock.on("data", (d) => (got += d));
    sock.on("close", () => resolve(got.split("\r\n")[0]));
    sock.on("error", () => resolve(got.split("\r\n")[0]));
    setTimeout(() => sock.destroy(), 2000);
  });
}

/**
 * Takes the next message that is not an event as the answer and does not compare ids, so one
 * socket can carry just one call at a time. Text is sent unchanged, which lets a test send
 * something that is not JSON.
 */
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

async function opened(host: { port: number; token: string }): Promise<WebSocket> {
  const ws = hostSocket(host);
  // Without the error listener a refused connection would leave the test waiting until its time
  // limit.
  await new Promise((r, j) => (ws.once("open", r), ws.once("error", j)));
  return ws;
}

/** JSON text of a value nested `depth` arrays deep (too deep for JSON.stringify here). */
function nested(depth: number): string {
  return "[".repeat(depth) + "1" + "]".repeat(depth);
}

/**
 * Binds a port picked by the system, notes its number and gives it back, so a connection to it is
 * normally refused. Nothing reserves the number afterwards, which is why it is fetched right
 * before use.
 */
async function closedPort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, "127.0.0.1", r));
  const port = (srv.address() as net.AddressInfo).port;
  await new Promise((r) => srv.close(r));
  return port;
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

  it("listens on loopback only and prints the credential only in the address fragment", () => {
    const addr = host.server["http"].address() as { address: string };
    expect(addr.address).toBe("127.0.0.1");
    // The part after # stays in the browser and is not sent with a request, so the token does not
    // show up in request lines.
    expect(host.url).toBe(`http://127.0.0.1:${host.port}/#token=${host.token}`);
    const file = host.launchFile();
    // The separator belongs to the check: without it a sibling such as /tmp/data2 would pass as
    // lying inside /tmp/data.
    expect(file.startsWith(host.dataDir + path.sep)).toBe(true);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  // Browser scripts cannot set headers on a WebSocket but can name subprotocols, so the token
  // travels as a second one beside the real protocol.
  const cred = (t: string) => [HOST_PROTOCOL, HOST_TOKEN_PROTOCOL_PREFIX + t];
  it.each([
    ["no credential", "/ws", { Origin: "ORIGIN" }, [HOST_PROTOCOL]],
    ["a wrong credential", "/ws", { Origin: "ORIGIN" }, cred("0".repeat(64))],
    ["a credential of another length", "/ws", { Origin: "ORIGIN" }, cred("abc")],
    ["a foreign Origin", "/ws", { Origin: "http://evil.example" }, cred("TOKEN")],
    ["another loopback port as Origin", "/ws", { Origin: "http://127.0.0.1:1" }, cred("TOKEN")],
    ["no Origin", "/ws", {}, cred("TOKEN")],
    ["a rebinding Host", "/ws", { Origin: "ORIGIN", Host: "evil.example:PORT" }, cred("TOKEN")],
    ["the credential in the query", "/ws?token=TOKEN", { Origin: "ORIGIN" }, [HOST_PROTOCOL]],
    ["the credential in a cookie", "/ws", { Origin: "ORIGIN", Cookie: `orlim_token_PORT=TOKEN` }, [HOST_PROTOCOL]],
  ])("refuses a WebSocket with %s before it opens", async (_name, p, headers, protocols) => {
    // The table is built before the host has started, so its rows hold placeholders that are
    // filled in here. replace with a text swaps the first match, which is enough because a value
    // in the rows uses a placeholder no more than once.
    const fill = (v: string) => v.replace("ORIGIN", origin).replace("PORT", String(host.port)).replace("TOKEN", host.token);
    const h: Record<string, string> = {};
    for (const [k, v] of Object.entries(headers)) h[k] = fill(v);
    const res = await wsOpen(`ws://127.0.0.1:${host.port}${fill(p)}`, h, protocols.map(fill));
    expect(res.ok).toBe(false);
    // An HTTP status shows that the refusal came instead of the upgrade, not as a close after the
    // socket had opened.
    expect(res.status).toBe(403);
  });

  it("takes the credential as a subprotocol without echoing it; pages need none and cannot be framed", async () => {
    const viaProtocol = await wsOpen(`ws://127.0.0.1:${host.port}/ws`, { Origin: origin }, cred(host.token));
    expect(viaProtocol.ok).toBe(true);
    // The server has to pick one of the offered subprotocols and send it back. Choosing the plain
    // one keeps the token out of the response headers.
    expect(viaProtocol.ws!.protocol).toBe(HOST_PROTOCOL);
    viaProtocol.ws!.close();
    // The token sits in the address fragment, which does not reach the server with a page load, so
    // the page has to be served without it.
    const page = await request(host.port, "GET", "/", { Host: `127.0.0.1:${host.port}` });
    expect(page.status).toBe(200);
    expect(page.headers["set-cookie"]).toBeUndefined();
    expect(page.headers["content-security-policy"]).toBe("frame-ancestors 'none'");
    expect(page.headers["x-frame-options"]).toBe("DENY");
    expect(page.headers["referrer-policy"]).toBe("no-referrer");
    // The desk viewer is framed by the app's own pages only.
    for (const p of ["/desk/control/", "/desk/control/index.html?auto=1"]) {
      const viewer = await request(host.port, "GET", p, { Host: `127.0.0.1:${host.port}` });
      expect(viewer.headers["content-security-policy"]).toBe("frame-ancestors 'self'");
      expect(viewer.headers["x-frame-options"]).toBe("SAMEORIGIN");
    }
    expect((await request(host.port, "GET", "/", { Host: `evil.example:${host.port}` })).status).toBe(403);
    // Raw bytes act, so they need the credential.
    const bytes = (h: Record<string, string>) => request(host.port, "POST", "/invoke-bytes/nothing", { Host: `127.0.0.1:${host.port}`, Origin: origin, ...h }, "x");
    expect((await bytes({})).status).toBe(403);
    // A browser attaches cookies by itself, whichever page caused the request, so a cookie with
    // the right token must count for nothing. The X-Orlim-Token header has to be set by a script
    // that knows the value.
    expect((await bytes({ Cookie: `orlim_token_${host.port}=${host.token}` })).status).toBe(403);
    // The 400 is the proof of acceptance: the request got past the credential check and failed at
    // the lookup of the command "nothing".
    expect(await bytes({ "X-Orlim-Token": host.token })).toMatchObject({ status: 400, body: expect.stringContaining("unknown raw-bytes command") });
  });

  it("has no start-code exchange: the credential is never traded for something on a command line", async () => {
    const trade = await request(host.port, "POST", "/session", { Host: `127.0.0.1:${host.port}`, Origin: origin, "Content-Type": "application/json" }, "{}");
    expect(trade.status).toBe(403);
    expect(trade.body).not.toContain(host.token);
  });

  it("answers unknown commands and malformed messages with an error and keeps serving", async () => {
    const ws = await opened(host);
    // The whole sequence uses one socket, so the success of app_version at the end shows that none
    // of the bad messages closed the connection or left it unusable.
    expect(await call(ws, "not json")).toMatchObject({ ok: false, error: "malformed message: not JSON" });
    expect(await call(ws, "[1,2]")).toMatchObject({ ok: false });
    expect(await call(ws, { id: 1 })).toEqual({ id: 1, ok: false, error: "malformed message: no command" });
    expect(await call(ws, { id: 2, cmd: "no_such_command", args: {} })).toEqual({ id: 2, ok: false, error: "unknown command: no_such_command" });
    expect(await call(ws, { id: 3, cmd: "rdp_stop", args: {} })).toMatchObject({ id: 3, ok: false, error: expect.stringContaining("rdp_stop") });
    expect(await call(ws, { id: 4, cmd: "app_version", args: {} })).toMatchObject({ id: 4, ok: true, result: expect.any(String) });
    ws.close();
  });

  it("keeps secrets out of the workspace file and out of the log", async () => {
    const ws = await opened(host);
    const state = {
      tabs: [{ id: "tab-1", sshPassword: "S3cr3t-pw", sshPassphrase: "phrase-xyz", rdpPassword: "rdp-pw-1", name: "web" }],
      activeTabId: "tab-1",
    };
    expect(await call(ws, { id: 1, cmd: "store_set", args: { state } })).toMatchObject({ ok: true });
    // Two shapes of secret in one line, a JSON field and a name=value pair. Both values must be
    // gone from the log while the harmless word "login" remains.
    await call(ws, { id: 2, cmd: "renderer_log_line", args: { level: "info", message: 'login {"password":"S3cr3t-pw"} token=abc123' } });
    const file = fs.readFileSync(path.join(host.dataDir, "workspace.json"), "utf8");
    for (const s of ["S3cr3t-pw", "phrase-xyz", "rdp-pw-1"]) expect(file).not.toContain(s);
    // The name is still readable in the file, so it is the secret fields that are sealed and not
    // the file as a whole. The store_get below must open them again and return the state exactly
    // as saved.
    expect(JSON.parse(file).tabs[0].name).toBe("web");
    expect((await call(ws, { id: 3, cmd: "store_get", args: {} })).result).toEqual(state);
    // The log line may reach the disk after the command has been answered.
    await new Promise((r) => setTimeout(r, 100));
    const log = fs.readFileSync(path.join(host.dataDir, "logs", "host.log"), "utf8");
    expect(log).toContain("[renderer] login");
    expect(log).not.toContain("S3cr3t-pw");
    expect(log).not.toContain("abc123");
    ws.close();
  });

  it("creates the data directory and the key file for this user only", () => {
    expect(fs.statSync(host.dataDir).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(host.dataDir, "secret.key")).mode & 0o777).toBe(0o600);
  });
});

describe("hostile input", () => {
  let host: RunningHost;
  let good: HostClient;
  let dir: string;
  // The reference for the table below: this workspace is saved once, and after each case the host
  // must return it unchanged. A new case must therefore not leave a different workspace behind.
  const saved = { tabs: [{ id: "tab-keep", name: "keep", sshPassword: "pw-keep" }], activeTabId: "tab-keep" };

  beforeAll(async () => {
    dir = tempDir("orlim-hostile-");
    host = await startHost({ port: 0, dataDir: tempDir() });
    good = await HostClient.connect(host);
    await good.call("store_set", { state: saved });
  });
  afterAll(async () => {
    // Optional calls, because a failure in beforeAll can leave either of the two unset.
    good?.close();
    await host?.close();
  });

  // A function, since the table of cases is built before beforeAll has given host a value; the
  // port is looked up when a case runs.
  const port = () => host.port;
  // Builds a handshake that is in order apart from its missing credential. A target the host can
  // parse therefore ends in 403, and one it cannot parse in 400. extra has to bring its own line
  // end, because the blank line that closes the headers follows directly.
  const upgrade = (target: string, extra = "") =>
    `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port()}\r\nOrigin: http://127.0.0.1:${port()}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
    `Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n${extra}\r\n`;

  /** Each case yields the one-line answer it got; the host must go on serving afterwards. */
  const cases: [string, () => Promise<unknown>, unknown][] = [
    ["a WebSocket with a poisoned cookie", () => rawRequest(port(), upgrade("/ws", "Cookie: a=%\r\n")), expect.stringMatching(/^HTTP\/1\.1 403/)],
    ["a WebSocket to http://[", () => rawRequest(port(), upgrade("http://[")), expect.stringMatching(/^HTTP\/1\.1 400/)],
    ["a WebSocket to http://x:99999/ws", () => rawRequest(port(), upgrade("http://x:99999/ws")), expect.stringMatching(/^HTTP\/1\.1 400/)],
    ["a WebSocket to a bad query", () => rawRequest(port(), upgrade("/ws?%zz=%")), expect.stringMatching(/^HTTP\/1\.1 403/)],
    ["a page request to http://[", () => rawRequest(port(), `GET http://[ HTTP/1.1\r\nHost: 127.0.0.1:${port()}\r\nConnection: close\r\n\r\n`), expect.stringMatching(/^HTTP\/1\.1 400/)],
    ["a page request with a bad escape", () => rawRequest(port(), `GET /%E0%A4%A HTTP/1.1\r\nHost: 127.0.0.1:${port()}\r\nConnection: close\r\n\r\n`), expect.stringMatching(/^HTTP\/1\.1 400/)],
    ["a page request with an escaped NUL", () => rawRequest(port(), `GET /a%00b HTTP/1.1\r\nHost: 127.0.0.1:${port()}\r\nConnection: close\r\n\r\n`), expect.stringMatching(/^HTTP\/1\.1 400/)],
    [
      "a request id nested 5000 levels",
      async () => {
        const ws = await opened(host);
        // The id itself is what is nested too deep, so it cannot be sent back and the answer
        // carries null.
        const answer = await call(ws, `{"id":${nested(5000)},"cmd":"app_version","args":{}}`);
        ws.close();
        return answer;
      },
      { id: null, ok: false, error: "malformed message: nested deeper than 64 levels" },
    ],
    [
      "an event payload nested 5000 levels",
      async () => {
        const ws = await opened(host);
        // Here the id is a plain number and the depth is in the payload, so the refusal still
        // comes back under id 7.
        const answer = await call(ws, `{"id":7,"emit":"rdp:hud-command","payload":${nested(5000)}}`);
        ws.close();
        return answer;
      },
      { id: 7, ok: false, error: "malformed message: nested deeper than 64 levels" },
    ],
    [
      "a request id that is an object",
      async () => {
        const ws = await opened(host);
        // An object is not accepted as an id: the answer carries null instead of echoing it.
        const answer = await call(ws, { id: { a: 1 }, cmd: "app_version", args: {} });
        ws.close();
        return answer.id;
      },
      null,
    ],
    [
      "a message larger than the limit",
      async () => {
        const ws = await opened(host);
        // Waits for the close and not for an answer, which call would do in vain. The 9 MiB text
        // exceeds the message limit, and 1009 is the WebSocket close code for a message that is
        // too big. The listener is set before sending so that the close cannot be missed.
        const code = await new Promise((r) => {
          ws.once("close", (c) => r(c));
          ws.send(JSON.stringify({ id: 1, cmd: "store_set", args: { state: { pad: "x".repeat(9 * 1024 * 1024) } } }));
        });
        return code;
      },
      1009,
    ],
    [
      "a private key path to /dev/zero",
      async () => {
        // No SSH server is needed: the port is closed, and the result still lists a private-key
        // step whose message can be read.
        const r = await good.call("ssh_diagnose", { config: { sshHost: "127.0.0.1", sshPort: await closedPort(), sshUser: "u", sshAuthMethod: "key", sshPrivateKeyPath: "/dev/zero" } });
        return r.steps.find((s: any) => s.id === "private-key").message;
      },
      "Cannot read the private key /dev/zero: it is not a regular file",
    ],
    [
      "a private key path to a FIFO",
      async () => {
        const fifo = path.join(dir, "key.fifo");
        execFileSync("mkfifo", [fifo]);
        // Nobody writes to this FIFO, so a blocking open would hold up the diagnosis until the
        // test ran out of time.
        const r = await good.call("ssh_diagnose", { config: { sshHost: "127.0.0.1", sshPort: await closedPort(), sshUser: "u", sshAuthMethod: "key", sshPrivateKeyPath: fifo } });
        return r.steps.find((s: any) => s.id === "private-key").message;
      },
      expect.stringMatching(/^Cannot read the private key .*key\.fifo: it is not a regular file$/),
    ],
    ["a recording folder of /etc", () => good.failure("session_rec_set_settings", { settings: { enabled: true, dir: "/etc" } }), "The recording folder cannot be a system folder: /etc"],
    ["a recording folder of /", () => good.failure("session_rec_set_settings", { settings: { enabled: true, dir: "/" } }), "The recording folder cannot be a system folder: /"],
    ["a session log folder in /proc", () => good.failure("session_log_set_settings", { settings: { enabled: true, dir: "/proc/self" } }), "The session log folder cannot be a system folder: /proc/self"],
    ["a recording read of shadow", () => good.failure("session_rec_read", { path: "shadow" }), "refused"],
    ["a recording read of /etc/passwd", () => good.failure("session_rec_read", { path: "/etc/passwd" }), "refused"],
    [
      "a recording delete of a file beside the recordings",
      async () => {
        const recDir: string = await good.call("session_rec_dir");
        // The folder need not exist yet at this point, so it is made before a file is placed in
        // it.
        fs.mkdirSync(recDir, { recursive: true });
        const victim = path.join(recDir, "keep.txt");
        fs.writeFileSync(victim, "mine");
        const text = await good.failure("session_rec_delete", { path: victim });
        // Returns the file's content along with the refusal, since the word "refused" alone would
        // not show that the file survived.
        return [text, fs.readFileSync(victim, "utf8")];
      },
      ["refused", "mine"],
    ],
    ["a relative report path", () => good.failure("diagnostic_export", { path: "report.json", report: { a: 1 } }), "The report is written only to a full path ending in .json, not report.json"],
    ["a report path that is not .json", () => good.failure("diagnostic_export", { path: path.join(dir, ".bashrc"), report: { a: 1 } }), expect.stringContaining("ending in .json")],
    [
      "a report path that is a symlink",
      async () => {
        const victim = path.join(dir, "victim.txt");
        fs.writeFileSync(victim, "mine");
        const link = path.join(dir, "link.json");
        fs.symlinkSync(victim, link);
        const text = await good.failure("diagnostic_export", { path: link, report: { a: 1 } });
        // All three values are needed. Writing through the link would change the victim, while
        // writing a new file and renaming it over the link would spare the victim but replace the
        // link.
        return [text, fs.readFileSync(victim, "utf8"), fs.lstatSync(link).isSymbolicLink()];
      },
      [expect.stringContaining("it is not a regular file"), "mine", true],
    ],
  ];

  it.each(cases)("survives %s", async (_name, run, want) => {
    // toEqual also accepts matchers inside the expected value, so the table can mix fixed texts,
    // patterns and lists that hold both.
    expect(await run()).toEqual(want);
    expect(await good.call("app_version")).toMatch(/^\d+\.\d+\.\d+/);
    expect(await good.call("store_get")).toEqual(saved);
    // Would exist if the relative report path had been resolved against the working folder of this
    // process.
    expect(fs.existsSync(path.join(process.cwd(), "report.json"))).toBe(false);
  });

  it("reads only bounded regular files, without blocking on a FIFO", async () => {
    const big = path.join(dir, "big");
    fs.writeFileSync(big, Buffer.alloc(2048));
    const small = path.join(dir, "small");
    fs.writeFileSync(small, "hello");
    const fifo = path.join(dir, "read.fifo");
    execFileSync("mkfifo", [fifo]);
    expect((await readBoundedFile(small, 1024)).toString()).toBe("hello");
    // The limit is inclusive: 2048 bytes pass with a limit of 2048, and the same file is refused
    // below with 1024.
    expect((await readBoundedFile(big, 2048)).length).toBe(2048);
    for (const [file, why] of [
      [big, "it is larger than 1 KiB"],
      [fifo, "it is not a regular file"],
      ["/dev/zero", "it is not a regular file"],
      [dir, "it is not a regular file"],
      [path.join(dir, "missing"), "ENOENT"],
    ]) {
      // toThrow with a text looks for it inside the message, so for the missing file it is enough
      // that the reason begins with ENOENT.
      await expect(readBoundedFile(file, 1024)).rejects.toThrow(`Cannot read ${file}: ${why}`);
    }
  });

  it("keeps a window that stops reading from growing the host: output waits, then that window is dropped", async () => {
    await good.subscribe("terminal:output", "terminal:state", "terminal:exit");
    const paused = await opened(host);
    // Awaited, so that the subscription is in force before the window stops reading.
    await call(paused, { id: 1, sub: "terminal:output" });
    // Pausing the socket beneath ws stops the reading from TCP. Once the system's buffers are
    // full, further output has to wait inside the host, where bufferedAmount shows it.
    (paused as any)._socket.pause();
    // Takes a fresh copy on each call, because the set shrinks when the host drops a window.
    const clients = () => [...(host.server as any).clients] as { ws: WebSocket }[];
    const ok = await good.call("terminal_create", { tabId: "tab-yes", config: { shellType: "bash", name: "yes" }, cols: 80, rows: 24 });
    expect(ok).toBe(true);
    // yes prints without end, so the output outgrows any limit if nobody holds it back.
    good.send("terminal_write", { tabId: "tab-yes", data: "yes\r" });
    let most = 0;
    // Keeps the highest sum of waiting bytes over all windows, sampled every 20 ms; a single look
    // at the end would miss the peak.
    const sampler = setInterval(() => {
      most = Math.max(most, clients().reduce((n, c) => n + c.ws.bufferedAmount, 0));
    }, 20);
    try {
      // Starts with two windows and goes on until one is left. If the host does not drop the
      // paused one, the time limit of 40 seconds ends the test.
      while (clients().length > 1) await new Promise((r) => setTimeout(r, 100));
      // The paused socket does not read the end of the connection either, so this side has to be
      // torn down by hand.
      paused.terminate();
      // The reading window goes on receiving output.
      const before = good.outputOf("tab-yes").length;
      await good.waitForOutput("tab-yes", /y\r?\n/);
      await new Promise((r) => setTimeout(r, 300));
      expect(good.outputOf("tab-yes").length).toBeGreaterThan(before);
    } finally {
      // In finally, because the timer and the endless yes would otherwise keep running after a
      // failure.
      clearInterval(sampler);
      await good.call("terminal_destroy", { tabId: "tab-yes" });
    }
    // The sampled figure is a sum over the connected windows, and the bound allows 4 MiB on top of
    // the cap.
    expect(most).toBeLessThan(SOCKET_HARD_CAP + 4 * 1024 * 1024);
    expect(clients()).toHaveLength(1);
    expect(await good.call("app_version")).toMatch(/^\d+\.\d+\.\d+/);
  }, 40_000);
});

describe("a lost or damaged key file", () => {
  const state = { tabs: [{ id: "tab-1", name: "db", sshPassword: "pw-1", sshPassphrase: "phrase-1" }], activeTabId: "tab-1" };

  // Saves the state through one host, closes it, and then lets damage loose on the key file. The
  // key's bytes are copied beforehand, so that a test can put the same key back later; a new key
  // would not open the old values.
  async function saveThen(damage: (keyFile: string) => void): Promise<{ dir: string; original: Buffer }> {
    const dir = tempDir();
    const first = await startHost({ port: 0, dataDir: dir });
    await first.store.set(state);
    await first.close();
    const keyFile = path.join(dir, "secret.key");
    const original = fs.readFileSync(keyFile);
    damage(keyFile);
    return { dir, original };
  }

  // The last column tells whether something is left to set aside. A damaged file or a folder in
  // its place is renamed, while a lost key leaves nothing to rename.
  it.each([
    ["a damaged key file", (f: string) => fs.writeFileSync(f, "short"), true],
    ["a key file that is a folder", (f: string) => (fs.rmSync(f), fs.mkdirSync(f)), true],
    ["a lost key file", (f: string) => fs.rmSync(f), false],
  ])("keeps the sealed values through %s and opens them again once the key is back", async (_name, damage, movedAside) => {
    const { dir, original } = await saveThen(damage);
    // The sealed texts as the first host wrote them. They are the yardstick for what the host
    // hands out without the key and for what it writes back afterwards.
    const sealedBefore = JSON.parse(fs.readFileSync(path.join(dir, "workspace.json"), "utf8")).tabs[0];
    const host = await startHost({ port: 0, dataDir: dir });
    const c = await HostClient.connect(host);
    const loaded = await c.call("store_get");
    // Without the right key the values come back in sealed form, not as empty texts. Empty ones
    // would overwrite the stored secrets at the next save.
    expect(loaded.tabs[0]).toMatchObject({ name: "db", sshPassword: sealedBefore.sshPassword, sshPassphrase: sealedBefore.sshPassphrase });
    expect(await c.call("secrets_notice")).toMatch(/secret\.key|key file/);
    const aside = fs.readdirSync(dir).filter((n) => n.startsWith("secret.key.damaged-"));
    expect(aside).toHaveLength(movedAside ? 1 : 0);
    // The page saves what it got: the sealed values go back unchanged.
    await c.call("store_set", { state: loaded });
    // Sealing the text a second time under another key would leave the original key unable to open
    // it, so the stored value has to be the same to the letter.
    expect(JSON.parse(fs.readFileSync(path.join(dir, "workspace.json"), "utf8")).tabs[0].sshPassword).toBe(sealedBefore.sshPassword);
    expect(await c.call("app_version")).toMatch(/^\d+\.\d+\.\d+/);
    c.close();
    await host.close();
    // recursive, because in one case the thing set aside is a folder.
    if (movedAside) fs.rmSync(path.join(dir, aside[0]), { recursive: true });
    // Overwrites a key file that may have been created in the meantime. The mode takes effect when
    // the file is new; an existing one keeps its own.
    fs.writeFileSync(path.join(dir, "secret.key"), original, { mode: 0o600 });
    const restored = await startHost({ port: 0, dataDir: dir });
    // Equality with the very first state shows that the secrets outlived both the time without
    // their key and the save in between.
    expect(await restored.store.get()).toEqual(state);
    expect(restored.ctx.secrets.notice).toBeNull();
    await restored.close();
  });

  it("says nothing when every sealed value opens", async () => {
    // A restart without damage, as the counterpart to the cases above: it shows that the notice
    // does not come from the restart alone.
    const { dir } = await saveThen(() => undefined);
    const host = await startHost({ port: 0, dataDir: dir });
    const c = await HostClient.connect(host);
    expect(await c.call("secrets_notice")).toBeNull();
    c.close();
    await host.close();
  });
});

describe("built files", () => {
  let host: RunningHost;
  let root: string;
  // Sends the Host header that the server expects, so the results depend on path and method alone.
  const get = (p: string, method = "GET") => request(host.port, method, p, { Host: `127.0.0.1:${host.port}` });
  beforeAll(async () => {
    // The build itself sits under a folder named assets: only its own assets/ is immutable.
    root = path.join(tempDir("orlim-static-"), "assets", "dist");
    fs.mkdirSync(path.join(root, "assets"), { recursive: true });
    fs.writeFileSync(path.join(root, "index.html"), "<!doctype html><title>one</title>");
    fs.writeFileSync(path.join(root, "assets", "page-abc123.js"), "export const x = 1;\n");
    host = await startHost({ port: 0, dataDir: tempDir(), staticDir: root });
  });
  afterAll(() => host.close());

  it("sends the page as no-cache and reads it again each time; hashed assets are immutable and the same on every request", async () => {
    const first = await get("/");
    expect(first.headers["cache-control"]).toBe("no-cache");
    // Changed while the host is running; a copy of the page kept from the first request would
    // still say "one".
    fs.writeFileSync(path.join(root, "index.html"), "<!doctype html><title>two</title>");
    expect((await get("/")).body).toContain("two");
    // Repeated because an asset kept in memory or a file handle used up by the first answer would
    // show from the second request on.
    for (let i = 0; i < 3; i++) {
      const asset = await get("/assets/page-abc123.js");
      expect(asset.status).toBe(200);
      expect(asset.body).toBe("export const x = 1;\n");
      // 31536000 seconds are 365 days. Such a long life suits names with a hash in them, as
      // changed content gets a new name; index.html keeps its name and therefore has to be asked
      // for again.
      expect(asset.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
      expect(asset.headers["content-type"]).toBe("text/javascript; charset=utf-8");
      // The text is 19 characters and a line end, all of one byte, which makes 20.
      expect(asset.headers["content-length"]).toBe("20");
      expect(asset.headers["x-frame-options"]).toBe("DENY");
    }
    const head = await get("/assets/page-abc123.js", "HEAD");
    // HEAD announces the length that GET would send, although no body follows.
    expect(head.headers["content-length"]).toBe("20");
    expect(head.body).toBe("");
    // A missing asset has to be a plain 404; the index page in its place would reach the browser
    // as a script.
    expect((await get("/assets/missing-000.js")).status).toBe(404);
  });
});
