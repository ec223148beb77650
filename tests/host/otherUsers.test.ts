// Attacks by another local user of the same computer against a running host, each run as a
// throw-away user through runuser.
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHost } from "../../src/host/host.ts";
import { WORKER_REMOVER } from "../../src/host/server.ts";
import { activeTransfer } from "../../src/host/ftp/active.ts";
import type { FTPContext } from "basic-ftp";
import { startHostProcess, tempDir, type HostProcess } from "../support/host.ts";
import { hostSocket } from "../support/hostClient.ts";
import { freePort } from "../support/net.ts";
import { otherUser, otherUserMissing, runAs, spawnAs } from "../support/otherUser.ts";

/**
 * Worked out while the file loads, because skipIf and the title of the group need it before any
 * hook runs.
 */
const missing = otherUserMissing();

/** Reads every command line it may that starts an app window, and tries what it finds. */
const SNOOP = `
const fs = require("fs");
const found = [];
for (const pid of fs.readdirSync("/proc")) {
  if (!/^\\d+$/.test(pid)) continue;
  let cmd = "";
  try { cmd = fs.readFileSync("/proc/" + pid + "/cmdline", "utf8").split("\\0").join(" "); } catch { continue; }
  if (!cmd.includes("--app=")) continue;
  const file = /--app=file:\\/\\/(\\S+)/.exec(cmd);
  let read = null;
  if (file) { try { read = fs.readFileSync(file[1], "utf8"); } catch (e) { read = e.code; } }
  found.push({ cmd, read });
}
(async () => {
  for (const f of found) {
    const code = /[?&]code=([0-9a-f]+)/.exec(f.cmd);
    const port = /127\\.0\\.0\\.1:(\\d+)/.exec(f.cmd + (f.read || ""));
    if (code && port) {
      const res = await fetch("http://127.0.0.1:" + port[1] + "/session", {
        method: "POST", headers: { Origin: "http://127.0.0.1:" + port[1], "Content-Type": "application/json" },
        body: JSON.stringify({ code: code[1] }),
      }).then((r) => r.text(), (e) => String(e));
      f.traded = res;
    }
  }
  console.log(JSON.stringify(found));
})();
`;

/**
 * Run as script text, so process.argv holds no file name and the first argument sits at index 1.
 * It prints "ready" once the port is bound, the sign that the address is really taken.
 */
const LISTEN = `
const net = require("net");
const [port, address] = process.argv.slice(1);
const srv = net.createServer((s) => s.end("HTTP/1.1 200 OK\\r\\nContent-Length: 8\\r\\n\\r\\nsquatted"));
srv.listen(Number(port), address, () => console.log("ready"));
process.on("SIGTERM", () => process.exit(0));
`;

/**
 * Prints one word in either case: the error code when the address is taken, or "listening" when it
 * was free. Closing the server then lets the process end.
 */
const TRY_LISTEN = `
const srv = require("net").createServer();
srv.on("error", (e) => console.log(e.code));
srv.listen(Number(process.argv[1]), process.argv[2], () => (console.log("listening"), srv.close()));
`;

describe.skipIf(missing)(missing ? `another local user (skipped: ${missing})` : "another local user", () => {
  let user: string;
  beforeAll(async () => {
    user = await otherUser();
  }, 60_000);

  describe("--open", () => {
    let host: HostProcess;
    let browserDir: string;
    beforeAll(async () => {
      browserDir = tempDir("orlim-browser-");
      const fake = path.join(browserDir, "browser");
      fs.writeFileSync(fake, `#!/bin/sh\necho $$ > "${browserDir}/pid"\nsleep 60\n`, { mode: 0o755 });
      const dataDir = tempDir();
      // A worker left in the app window's profile by an earlier visit.
      fs.mkdirSync(path.join(dataDir, "browser", "Default", "Service Worker"), { recursive: true });
      // Planted before the host starts, because --open launches the browser during the start; the
      // profile test below expects the folder to be gone.
      fs.writeFileSync(path.join(dataDir, "browser", "Default", "Service Worker", "db"), "x");
      host = await startHostProcess({ dataDir, args: ["--open"], env: { ORLIM_BROWSER: fake } });
      // Waits up to 100 × 50 ms, 5 seconds, for the browser to store its id. If it does not, the
      // loop just ends and the tests fail when they read the file.
      for (let i = 0; i < 100 && !fs.existsSync(path.join(browserDir, "pid")); i++) await new Promise((r) => setTimeout(r, 50));
    }, 60_000);
    afterAll(async () => {
      try {
        // A missing pid file and a process that has already ended both land in the catch, so
        // host.stop() is still reached.
        process.kill(Number(fs.readFileSync(path.join(browserDir, "pid"), "utf8")), "SIGKILL");
      } catch {
        /* gone */
      }
      await host?.stop();
    });

    it("puts nothing on the browser's command line that another user can turn into the session", async () => {
      const run = await runAs(user, SNOOP);
      const found = JSON.parse(run.stdout) as { cmd: string; read: string | null; traded?: string }[];
      // The search covers the whole computer, so app windows that belong to something else are
      // filtered out by the data folder's path.
      const mine = found.filter((f) => f.cmd.includes(host.dataDir));
      expect(mine).toHaveLength(1);
      expect(mine[0].cmd).not.toContain(host.token);
      expect(mine[0].cmd).not.toMatch(/code=/);
      // The other user can see the launch file's path on the command line, but reading it must
      // fail on permissions.
      expect(mine[0].read).toBe("EACCES");
      // traded is set by the script when it found both a code and a port, so undefined means there
      // was nothing to try.
      expect(mine[0].traded).toBeUndefined();
      expect(run.stdout).not.toContain(host.token);
    });

    it("gives the window a profile of its own and a private launch file that goes once used", async () => {
      const pid = fs.readFileSync(path.join(browserDir, "pid"), "utf8").trim();
      // The kernel separates the arguments with NUL bytes, so a path with blanks in it stays in
      // one piece.
      const args = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
      const profile = args.find((a) => a.startsWith("--user-data-dir="))!.slice("--user-data-dir=".length);
      expect(profile).toBe(path.join(host.dataDir, "browser"));
      expect(fs.statSync(profile).mode & 0o777).toBe(0o700);
      expect(fs.existsSync(path.join(profile, "Default", "Service Worker"))).toBe(false);
      // The cut is made after "--app=", which leaves a complete file URL, and fileURLToPath undoes
      // its percent escapes.
      const file = fileURLToPath(args.find((a) => a.startsWith("--app=file://"))!.slice("--app=".length));
      expect(file.startsWith(path.join(host.dataDir, "launch") + path.sep)).toBe(true);
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
      // Has to be read before the socket below opens, because the file is removed after a window
      // has connected.
      const page = fs.readFileSync(file, "utf8");
      expect(page).toContain(`http://127.0.0.1:${host.port}/#token=${host.token}`);
      const ws = hostSocket(host);
      await new Promise((r, j) => (ws.once("open", r), ws.once("error", j)));
      // The removal may come a little after the open event, so it gets up to 50 × 20 ms, one
      // second.
      for (let i = 0; i < 50 && fs.existsSync(file); i++) await new Promise((r) => setTimeout(r, 20));
      expect(fs.existsSync(file)).toBe(false);
      ws.close();
    });
  });

  describe("the host's address", () => {
    it.each([
      ["127.0.0.1", "127.0.0.1"],
      ["::1", "[::1]"],
    ])("refuses to start when another user holds %s at its port, and says so", async (address) => {
      const port = await freePort();
      const squatter = await spawnAs(user, LISTEN, [String(port), address]);
      try {
        // If the host does start, it is closed and the result is null. The message check then
        // fails cleanly, with no server left running.
        const err = await startHost({ port, dataDir: tempDir(), staticDir: tempDir() }).then(
          (h) => (void h.close(), null),
          (e: Error) => e,
        );
        expect(err?.message).toContain(`Port ${port} is in use by another user (${user})`);
      } finally {
        squatter.stop();
      }
    });

    it("holds both loopback addresses, so localhost leads to this host only", async () => {
      const staticDir = tempDir("orlim-static-");
      fs.writeFileSync(path.join(staticDir, "index.html"), "<!doctype html><title>mine</title>");
      const host = await startHost({ port: 0, dataDir: tempDir(), staticDir });
      try {
        const page = await fetch(`http://[::1]:${host.port}/`).then((r) => r.text());
        expect(page).toContain("mine");
        // The other user tries both addresses at the host's port. A free one would print
        // "listening", and a client that resolves localhost to it could reach a different server.
        for (const address of ["127.0.0.1", "::1"]) expect((await runAs(user, TRY_LISTEN, [String(host.port), address])).stdout.trim()).toBe("EADDRINUSE");
      } finally {
        await host.close();
      }
    });
  });

  it("answers a service worker's script fetch with one that removes the worker", async () => {
    const host = await startHost({ port: 0, dataDir: tempDir(), staticDir: tempDir() });
    try {
      // Browsers send this header when they fetch a worker's script. The static folder is empty,
      // so the script has to come from the host itself.
      const res = await fetch(`http://127.0.0.1:${host.port}/sw.js`, { headers: { "Service-Worker": "script" } });
      expect(res.status).toBe(200);
      expect(res.headers.get("content-type")).toContain("javascript");
      expect(await res.text()).toBe(WORKER_REMOVER);
    } finally {
      await host.close();
    }
  });

  describe("an active-mode FTP data port", () => {
    // Connects, sends a marker text and reports one of three endings: an error, a close, or still
    // open after 3 seconds. got holds what it received, and the exit after printing keeps a second
    // ending from being reported.
    const KNOCK = `
const sock = require("net").connect(Number(process.argv[1]), "127.0.0.1");
let got = "";
sock.on("connect", () => sock.write("INJECTED"));
sock.on("data", (d) => (got += d));
sock.on("error", (e) => (console.log(JSON.stringify({ error: e.code, got })), process.exit(0)));
sock.on("close", () => (console.log(JSON.stringify({ closed: true, got })), process.exit(0)));
setTimeout(() => (console.log(JSON.stringify({ open: true, got })), process.exit(0)), 3000);
`;

    /** A control connection to a stand-in server of this test, and the PORT the host sends. */
    async function control(): Promise<{ ftp: FTPContext; port: Promise<number>; close(): void }> {
      const srv = net.createServer();
      await new Promise<void>((r) => srv.listen(0, "127.0.0.1", r));
      const sock = net.connect((srv.address() as net.AddressInfo).port, "127.0.0.1");
      await new Promise((r) => sock.once("connect", r));
      // The resolver is lifted out of the promise so that request can settle it when the PORT
      // command comes by.
      let told!: (p: number) => void;
      const port = new Promise<number>((r) => (told = r));
      const ftp = {
        socket: sock,
        hasTLS: false,
        timeout: 10_000,
        dataSocket: undefined,
        request: async (cmd: string) => {
          const m = /^PORT \d+,\d+,\d+,\d+,(\d+),(\d+)$/.exec(cmd);
          // PORT carries the port as two bytes, the high one first: "195,80" gives 195 × 256 + 80
          // = 50000.
          if (m) told(Number(m[1]) * 256 + Number(m[2]));
          return { code: 200, message: "200 ok" };
        },
      } as unknown as FTPContext;
      return { ftp, port, close: () => (sock.destroy(), srv.close()) };
    }

    it("takes the server's connection only: another user's, or one from another address, is turned away", async () => {
      const c = await control();
      try {
        await activeTransfer(c.ftp);
        const port = await c.port;
        const data = c.ftp.dataSocket as unknown as NodeJS.ReadWriteStream;
        let got = "";
        data.on("data", (d: Buffer) => (got += d));
        // Written before anyone has connected, so the first connection that is accepted receives
        // it. A wrong one would show it in got, and the real one must show it in serverGot.
        data.write("private file");
        const knock = await runAs(user, KNOCK, [String(port)]);
        expect(JSON.parse(knock.stdout)).toMatchObject({ got: "" });
        // Together with the empty got this means that the stranger was cut off within its 3
        // seconds and had been given nothing.
        expect(JSON.parse(knock.stdout).open).toBeUndefined();
        // Another loopback address, even from this user, is not the control connection's peer.
        const other = net.connect({ port, host: "127.0.0.1", localAddress: "127.0.0.2" });
        await new Promise((r) => other.once("close", r));
        // The third connection, from the right user and address, shows that turning away two
        // others did not use up the listener.
        const server = net.connect(port, "127.0.0.1");
        let serverGot = "";
        server.on("data", (d) => (serverGot += d));
        await new Promise((r) => server.once("connect", r));
        server.end("REAL");
        await new Promise((r) => data.once("end", r));
        // Exact equality also rules out that the stranger's INJECTED reached the transfer ahead of
        // the real data.
        expect(got).toBe("REAL");
        expect(serverGot).toBe("private file");
        server.destroy();
      } finally {
        c.close();
      }
    });
  });
});
