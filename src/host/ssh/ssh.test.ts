// SSH sessions and tools against a real OpenSSH sshd on 127.0.0.1 (one per file).
import { spawn, execFileSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHost, type RunningHost } from "../host.ts";
import type { SessionSink, TerminalSession } from "../terminal/session.ts";
import { startSshd, sshdAvailable, type Sshd, needsSshd } from "../../../tests/support/sshd.ts";
import { HostClient } from "../../../tests/support/hostClient.ts";
import { freePort, watchNoDelay } from "../../../tests/support/net.ts";
import { startSshSession } from "./session.ts";
import { liveConnection } from "./connections.ts";
import { describeNeeding } from "../../../tests/support/programs.ts";

function tmp(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/**
 * Polls every 25 ms and returns the first truthy value, so a caller can wait for an event and get
 * the event itself back. `what` appears only in the error that ends the wait.
 */
async function until<T>(what: string, fn: () => T | undefined | false, limitMs = 15000): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * A sink that records everything. Terminal output arrives in pieces of any size, so tests match
 * against the joined `text()` and not against single chunks. `noShell` is left out, which the
 * session allows.
 */
function recordingSink() {
  const chunks: string[] = [];
  const states: string[] = [];
  const exits: number[] = [];
  const sink: SessionSink = {
    output: (d) => chunks.push(typeof d === "string" ? d : d.toString("utf8")),
    state: (s) => states.push(s),
    exit: (c) => exits.push(c),
  };
  return { sink, states, exits, text: () => chunks.join("") };
}

/** A page on the host's own WebSocket. */
async function page(host: RunningHost) {
  const c = await HostClient.connect(host);
  return { ws: c.ws, events: c.events, invoke: (cmd: string, args: Record<string, unknown> = {}) => c.call(cmd, args), subscribe: (event: string) => void c.subscribe(event) };
}

/**
 * Sends back whatever it receives, on a free loopback port. `close` only stops new connections;
 * sockets already open have to be ended by whoever holds them.
 */
function echoServer(): Promise<{ port: number; close(): void }> {
  return new Promise((resolve) => {
    const srv = net.createServer((s) => s.pipe(s));
    srv.listen(0, "127.0.0.1", () => resolve({ port: (srv.address() as net.AddressInfo).port, close: () => srv.close() }));
  });
}

/**
 * Connects, runs `prelude` if there is one, sends `text` and resolves once as many characters have
 * come back. The data listener is added only after the prelude, so a handshake can read its own
 * replies without mixing them into the result. A refused connection rejects, which the forward
 * test uses to see that a listener is gone.
 */
function roundTrip(port: number, text: string, prelude?: (s: net.Socket) => Promise<void>): Promise<string> {
  return new Promise((resolve, reject) => {
    const s = net.connect(port, "127.0.0.1", async () => {
      try {
        if (prelude) await prelude(s);
        let got = "";
        s.on("data", (d) => {
          got += d;
          if (got.length >= text.length) {
            s.destroy();
            resolve(got);
          }
        });
        s.write(text);
      } catch (err) {
        reject(err);
      }
    });
    s.on("error", reject);
  });
}

/**
 * Collects data until `n` bytes are there and puts the surplus back on the socket for the next
 * reader. If 12 bytes arrive for `n` = 2, the caller gets the first 2 and the other 10 stay
 * readable.
 */
function readBytes(s: net.Socket, n: number): Promise<Buffer> {
  return new Promise((resolve) => {
    let buf = Buffer.alloc(0);
    const on = (d: Buffer) => {
      buf = Buffer.concat([buf, d]);
      if (buf.length >= n) {
        // The listener comes off before the surplus goes back, so this reader is not handed the
        // same bytes again.
        s.off("data", on);
        if (buf.length > n) s.unshift(buf.subarray(n));
        resolve(buf.subarray(0, n));
      }
    };
    s.on("data", on);
  });
}

describeNeeding(needsSshd)("SSH against a real sshd", () => {
  let sshd: Sshd;
  let host: RunningHost;
  const sessions: TerminalSession[] = [];

  // One sshd and one host serve all tests of this block. Connections are registered by tab id and
  // saved records persist in the host, so tests use tab ids of their own.
  beforeAll(async () => {
    sshd = await startSshd();
    host = await startHost({ dataDir: tmp("orlim-ssh-data-"), port: 0 });
  }, 30000);

  // Sessions go first, while both ends are still there; destroying one that has already ended does
  // nothing. The optional calls cover a setup that failed before the host or the sshd was
  // assigned.
  afterAll(async () => {
    for (const s of sessions) s.destroy();
    await host?.close();
    await sshd?.stop();
  });

  // A function because `sshd` is assigned only in `beforeAll`, and because the last test changes
  // the host key: each call reads the fingerprint valid at that moment.
  const base = () => ({
    shellType: "ssh",
    sshHost: "127.0.0.1",
    sshPort: sshd.port,
    sshUser: sshd.user,
    sshHostKeyFingerprint: sshd.hostKeyFingerprint,
  });

  // Starts a session directly, without the page, and keeps it for the final cleanup. The tab id
  // doubles as the record's id unless `config` brings its own.
  async function start(tabId: string, config: Record<string, any>, cols = 80, rows = 24) {
    const rec = recordingSink();
    const session = await startSshSession({ tabId, config: { id: tabId, ...config }, cols, rows, sink: rec.sink, ctx: host.ctx });
    sessions.push(session);
    return { ...rec, session };
  }

  it("runs an interactive shell with a key and passphrase from a ~ path, with the pty size asked for", async () => {
    const home = tmp("orlim-home-");
    fs.mkdirSync(path.join(home, ".ssh"));
    fs.copyFileSync(sshd.encryptedKeyPath, path.join(home, ".ssh", "test_key"));
    const oldHome = process.env.HOME;
    // The host runs in this process, so pointing HOME at the temporary folder makes "~" lead to
    // the copied key. The `finally` block puts the old value back for the tests that follow.
    process.env.HOME = home;
    try {
      const t = await start("tab-key", { ...base(), sshAuthMethod: "key", sshPrivateKeyPath: "~/.ssh/test_key", sshPassphrase: sshd.passphrase }, 111, 33);
      // "connected" is reported before `startSshSession` resolves, so it can be checked without
      // waiting.
      expect(t.states).toEqual(["connected"]);
      expect(liveConnection("tab-key")).toBeTruthy();
      // The terminal echoes the typed line, which contains `$((6*7))`. Only a shell that really
      // ran the command prints "done-42", so the match cannot come from the echo. Other tests here
      // use arithmetic for the same reason.
      t.session.write("stty size; echo done-$((6*7))\n");
      // `stty size` prints rows before columns: a session started with 111 columns and 33 rows
      // shows "33 111".
      await until("stty output", () => /33 111[\s\S]*done-42/.test(t.text()));
      t.session.resize(90, 20);
      t.session.write("stty size\n");
      await until("resized", () => /20 90/.test(t.text()));
      t.session.write("exit 3\n");
      await until("exit", () => t.exits.length > 0);
      // The shell's own exit status reaches the sink; -1 would mean that the connection ended
      // without one.
      expect(t.exits).toEqual([3]);
      expect(t.states).toEqual(["connected", "disconnected"]);
      expect(liveConnection("tab-key")).toBeUndefined();
    } finally {
      process.env.HOME = oldHome;
    }
  });

  it.each([
    ["a wrong passphrase", { sshAuthMethod: "key", sshPrivateKeyPath: "KEY_ENC", sshPassphrase: "nope" }, /wrong passphrase/],
    ["a missing key file", { sshAuthMethod: "key", sshPrivateKeyPath: "/nonexistent/key" }, /Cannot read the private key \/nonexistent\/key: ENOENT/],
    ["a wrong password", { sshAuthMethod: "password", sshPassword: "wrong" }, /Authentication failed/],
  ])("fails with a clear line for %s", async (_name, fields, expected) => {
    const f: Record<string, any> = { ...fields };
    // The table above is built while tests are collected, before `beforeAll` has started the sshd.
    // "KEY_ENC" therefore holds the place of a path that is known only now.
    if (f.sshPrivateKeyPath === "KEY_ENC") f.sshPrivateKeyPath = sshd.encryptedKeyPath;
    // Without a password for the sshd's user this case ends here and checks nothing.
    if (f.sshAuthMethod === "password" && !sshd.password) return;
    await expect(start("tab-fail", { ...base(), ...f })).rejects.toThrow(expected);
  });

  it("logs in with a password", async () => {
    if (!sshd.password) return;
    const t = await start("tab-pw", { ...base(), sshAuthMethod: "password", sshPassword: sshd.password });
    t.session.write("whoami\n");
    await until("whoami", () => t.text().includes(sshd.user));
    t.session.destroy();
    // A second `destroy` must be harmless: the session is already marked as ended and returns at
    // once.
    t.session.destroy();
    expect(liveConnection("tab-pw")).toBeUndefined();
    // a destroyed session reports nothing more
    expect(t.states).toEqual(["connected"]);
  });

  it("refuses unknown and changed host keys before sending any credential", async () => {
    // Each case lays its fields over the base record and names the exact error expected. An
    // explicit `undefined` overwrites the base fingerprint, which leaves the key unknown. In the
    // jump cases the target's fingerprint is correct, yet the error speaks of the jump host,
    // because that hop is reached and judged first.
    const cases: [Record<string, any>, string][] = [
      [{ sshHostKeyFingerprint: undefined }, `SSH_HOST_KEY_UNTRUSTED:${sshd.hostKeyFingerprint}:host`],
      [{ sshHostKeyFingerprint: "SHA256:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA" }, `SSH_HOST_KEY_CHANGED:${sshd.hostKeyFingerprint}:host`],
      [
        { sshJumpHost: `127.0.0.1:${sshd.port}`, sshJumpUser: sshd.user },
        `SSH_HOST_KEY_UNTRUSTED:${sshd.hostKeyFingerprint}:jump host`,
      ],
      [
        { sshJumpHost: `${sshd.user}@127.0.0.1:${sshd.port}`, sshJumpHostKeyFingerprint: "SHA256:BBBB" },
        `SSH_HOST_KEY_CHANGED:${sshd.hostKeyFingerprint}:jump host`,
      ],
    ];
    // The log only grows during this test, so its present length marks where the new entries
    // begin.
    const before = sshd.log().length;
    for (const [fields, text] of cases) {
      // The rejection is turned into a value to compare. A login that wrongly succeeded would give
      // a plain object here and fail the next check.
      const err = await start("tab-hk", { ...base(), sshAuthMethod: "password", sshPassword: "secret-that-must-not-go", ...fields }).catch((e) => e);
      expect(err).toBeInstanceOf(Error);
      expect(err.message).toBe(text);
    }
    // The sshd writes its log in its own time. Without this wait the slice could still be empty,
    // and the check for missing entries would pass without having seen anything.
    await until("sshd log flushed", () => sshd.log().length > before);
    const log = sshd.log().slice(before);
    // A password attempt would leave one of these words in the log whether it succeeded or failed,
    // so their absence shows that the login stopped before authentication.
    expect(log).not.toMatch(/password for|Accepted|Failed/i);
  });

  it("goes through a jump host (the same sshd) with the stored jump fingerprint", async () => {
    // Both hops end at the same sshd and so present the same key, but each is compared with its
    // own field: the jump host with `sshJumpHostKeyFingerprint`, the target with the base
    // record's.
    const t = await start("tab-jump", {
      ...base(),
      sshAuthMethod: "key",
      sshPrivateKeyPath: sshd.keyPath,
      sshJumpHost: `127.0.0.1`,
      sshJumpPort: sshd.port,
      sshJumpHostKeyFingerprint: sshd.hostKeyFingerprint,
    });
    t.session.write("echo via-$((1+1))-jump\n");
    await until("output through the jump", () => t.text().includes("via-2-jump"));
    t.session.destroy();
  });

  it("sends at once: Nagle's delay is off on the sockets to the server, direct or to a jump host", async () => {
    // Started before the sessions connect, so that the sockets they open are seen from the
    // beginning.
    const watch = watchNoDelay();
    const toSshd = () => watch.sockets(sshd.port);
    try {
      const key = { ...base(), sshAuthMethod: "key", sshPrivateKeyPath: sshd.keyPath };
      const direct = await start("tab-nodelay", key);
      direct.session.write("echo direct-$((2+2))\n");
      await until("output of the direct session", () => direct.text().includes("direct-4"));
      // There must be a socket at all, or the empty list of delayed ones below would prove
      // nothing.
      expect(toSshd().length).toBeGreaterThan(0);
      expect(watch.delayed(sshd.port)).toEqual([]);
      direct.session.destroy();
      // The next part counts sockets to the same port. The direct one has to be gone first, or the
      // count would not be 1.
      await until("the direct connection closed", () => toSshd().length === 0);

      const jumped = await start("tab-nodelay-jump", { ...key, sshJumpHost: "127.0.0.1", sshJumpPort: sshd.port, sshJumpHostKeyFingerprint: sshd.hostKeyFingerprint });
      jumped.session.write("echo jumped-$((3+3))\n");
      await until("output through the jump", () => jumped.text().includes("jumped-6"));
      // The jump host's socket; the target's connection rides a channel inside it.
      expect(toSshd().length).toBe(1);
      expect(watch.delayed(sshd.port)).toEqual([]);
      jumped.session.destroy();
    } finally {
      watch.stop();
    }
  });

  it("forwards send at once too: both ends of a local and a remote forward on this machine", async () => {
    const echo = await echoServer();
    const [lp, rp] = [await freePort(), await freePort()];
    const watch = watchNoDelay();
    const open: net.Socket[] = [];
    // A connection kept open after one echo, so that the host's sockets are there to look at.
    const echoed = async (port: number) => {
      // The socket is listed before it connects, so the cleanup below reaches it even if the echo
      // fails.
      const s = net.connect(port, "127.0.0.1");
      open.push(s);
      await new Promise((r) => s.once("connect", r));
      s.write("ping");
      // A finished echo means that the whole path is up, including the host's own socket at its
      // end of the forward.
      expect((await readBytes(s, 4)).toString()).toBe("ping");
    };
    try {
      const t = await start("tab-fwd-nodelay", {
        ...base(),
        sshAuthMethod: "key",
        sshPrivateKeyPath: sshd.keyPath,
        sshPortForwards: [
          { id: "forward-1", type: "local", localHost: "127.0.0.1", localPort: lp, remoteHost: "127.0.0.1", remotePort: echo.port, enabled: true },
          { id: "forward-2", type: "remote", localHost: "127.0.0.1", localPort: echo.port, remoteHost: "127.0.0.1", remotePort: rp, enabled: true },
        ],
      });
      await echoed(lp);
      // The host's end of the local forward's connection, accepted on lp.
      expect(watch.sockets(lp, "local").length).toBe(1);
      expect(watch.delayed(lp, "local")).toEqual([]);
      // This goes from the test to the sshd's port `rp`, back through the SSH connection to the
      // host, and from there to the echo server. The local forward above also ended at the echo
      // server, but there the sshd made the connection, so it adds no socket of the host to the
      // count below.
      await echoed(rp);
      // The host's connection to the remote forward's local port (the echo server's accepted
      // ends are on that port too, on the other side).
      expect(watch.sockets(echo.port).length).toBe(1);
      expect(watch.delayed(echo.port)).toEqual([]);
      t.session.destroy();
    } finally {
      // Closing the echo server only stops it listening, so the connections kept open are ended
      // one by one.
      for (const s of open) s.destroy();
      watch.stop();
      echo.close();
    }
  });

  it("sets up local, dynamic and remote forwards and ignores disabled or portless ones", async () => {
    const echo = await echoServer();
    // One port each for the local, the dynamic and the remote forward.
    const [lp, dp, rp] = [await freePort(), await freePort(), await freePort()];
    try {
      const t = await start("tab-fwd", {
        ...base(),
        sshAuthMethod: "key",
        sshPrivateKeyPath: sshd.keyPath,
        sshPortForwards: [
          { id: "forward-1", type: "local", localHost: "127.0.0.1", localPort: lp, remoteHost: "127.0.0.1", remotePort: echo.port, enabled: true },
          { id: "forward-2", type: "dynamic", localHost: "127.0.0.1", localPort: dp, enabled: true },
          { id: "forward-5", type: "remote", localHost: "127.0.0.1", localPort: echo.port, remoteHost: "127.0.0.1", remotePort: rp, enabled: true },
          { id: "forward-3", type: "local", localHost: "127.0.0.1", localPort: 1, remoteHost: "127.0.0.1", remotePort: 1, enabled: false },
          { id: "forward-4", type: "local", localHost: "127.0.0.1", remoteHost: "127.0.0.1", enabled: true },
        ],
      });
      expect(await roundTrip(lp, "hello-local")).toBe("hello-local");
      // The dynamic forward speaks SOCKS5, so the prelude has to complete a handshake before the
      // echo text can pass.
      const viaSocks = await roundTrip(dp, "hello-socks", async (s) => {
        // The greeting: version 5, one method offered, method 0 for no authentication. The reply
        // [5, 0] accepts it.
        s.write(Buffer.from([5, 1, 0]));
        expect([...(await readBytes(s, 2))]).toEqual([5, 0]);
        // The request: version 5, command 1 to connect, a reserved 0, address type 1 for IPv4,
        // four address bytes, then the port with its high byte first. Port 8080 would be sent as
        // 31, 144, since 31 × 256 + 144 = 8080.
        s.write(Buffer.from([5, 1, 0, 1, 127, 0, 0, 1, echo.port >> 8, echo.port & 0xff]));
        // The reply to an IPv4 request is 10 bytes long, and its second byte is the result, 0 for
        // success. All 10 are read here so that none of them ends up in the echoed text.
        expect((await readBytes(s, 10))[1]).toBe(0);
      });
      expect(viaSocks).toBe("hello-socks");
      // the server listens on rp and hands connections back to the local echo port
      expect(await roundTrip(rp, "hello-remote")).toBe("hello-remote");
      // A forward that cannot start leaves a "[port forward]" notice in the terminal before the
      // session is handed over. None may appear, neither for the three real rules nor for the
      // disabled and the portless one.
      expect(t.text()).not.toContain("[port forward]");
      t.session.destroy();
      // the listeners go with the session
      await expect(roundTrip(lp, "x")).rejects.toThrow();
    } finally {
      echo.close();
    }
  });

  describeNeeding("ssh-agent", "ssh-add")("with an SSH agent", () => {
    let agent: ChildProcess | null = null;
    const oldSock = process.env.SSH_AUTH_SOCK;
    beforeAll(async () => {
      const sock = path.join(tmp("orlim-agent-"), "agent.sock");
      // `-D` keeps the agent in the foreground as a child of this process, so the `kill` in the
      // cleanup reaches the agent itself. `-a` fixes the socket path, which the test needs to
      // know.
      agent = spawn("ssh-agent", ["-D", "-a", sock], { stdio: "ignore" });
      // `ssh-add` can only talk to the agent once its socket exists.
      await until("agent socket", () => fs.existsSync(sock));
      execFileSync("ssh-add", [sshd.keyPath], { env: { ...process.env, SSH_AUTH_SOCK: sock }, stdio: "ignore" });
      // The host runs in this process and reads the variable from here. The `env` passed to
      // `ssh-add` above applied to that one command only.
      process.env.SSH_AUTH_SOCK = sock;
    });
    afterAll(() => {
      process.env.SSH_AUTH_SOCK = oldSock;
      agent?.kill();
    });

    it("logs in with the agent, and forwards it only when the tab asks", async () => {
      // Both rounds log in the same way and differ only in `sshAgentForward`, so a difference in
      // what the remote shell sees comes from that setting.
      for (const forward of [false, true]) {
        const t = await start(`tab-agent-${forward}`, { ...base(), sshAuthMethod: "key", sshPrivateKeyPath: "", sshAgentForward: forward });
        // In a plain string the braces are left alone; the remote shell expands them, to its agent
        // socket or to "none" when it has no such variable.
        t.session.write("echo sock=[${SSH_AUTH_SOCK:-none}]\n");
        // The pattern allows no "$" between the brackets, so it skips the terminal's echo of the
        // typed command and waits for the line with the expanded value.
        await until("agent line", () => /sock=\[[^\]$]+\]/.test(t.text()));
        const m = /sock=\[([^\]$]+)\]/.exec(t.text())!;
        if (forward) expect(m[1]).not.toBe("none");
        else expect(m[1]).toBe("none");
        t.session.destroy();
      }
    });
  });

  it("ssh_exec reuses a tab's live connection and otherwise connects from the saved record", async () => {
    const p = await page(host);
    const t = await start("tab-exec", { ...base(), sshAuthMethod: "key", sshPrivateKeyPath: sshd.keyPath });
    // No record of this tab has been saved yet, so the command can only have run over the live
    // connection.
    expect(await p.invoke("ssh_exec", { tabId: "tab-exec", command: "echo live-$((2+3))" })).toBe("live-5\n");
    // A non-zero exit status rejects the call, with the status and the command's error output in
    // the message.
    await expect(p.invoke("ssh_exec", { tabId: "tab-exec", command: "echo oops >&2; exit 4" })).rejects.toThrow(/exit 4\): oops/);
    t.session.destroy();
    // Destroying the session unregistered its connection. With no saved record either, there is
    // nothing left to connect with.
    await expect(p.invoke("ssh_exec", { tabId: "tab-exec", command: "true" })).rejects.toThrow(/No saved SSH tab/);
    await p.invoke("store_set", { state: { tabs: [{ id: "tab-exec", ...base(), sshAuthMethod: "key", sshPrivateKeyPath: sshd.keyPath }] } });
    // The same call now succeeds over a new connection made from the record just stored.
    expect(await p.invoke("ssh_exec", { tabId: "tab-exec", command: "echo saved" })).toBe("saved\n");
    p.ws.close();
  });

  it("ssh_batch_exec gives one result per id, asks keyboard-interactive questions on the page, and keeps host-key rules", async () => {
    if (!sshd.password) return;
    const p = await page(host);
    // Subscribed before the batch starts, so that neither of the two questions is missed.
    p.subscribe("ssh:auth-prompt");
    const ok = { ...base(), sshAuthMethod: "key", sshPrivateKeyPath: sshd.keyPath };
    // Two tabs that simply work, one without a stored fingerprint, one whose question gets
    // answered and one whose question gets cancelled. A sixth id without a record is added to the
    // call below.
    const tabs = [
      { id: "b-1", name: "one", ...ok },
      { id: "b-2", name: "two", ...ok },
      { id: "b-untrusted", name: "untrusted", ...ok, sshHostKeyFingerprint: undefined },
      { id: "b-kbd", name: "kbd", ...base(), sshAuthMethod: "keyboard" },
      { id: "b-cancel", name: "cancel", ...base(), sshAuthMethod: "keyboard" },
    ];
    await p.invoke("store_set", { state: { tabs } });
    // Not awaited yet: the batch cannot finish until both questions below have been dealt with. A
    // concurrency of 8 is more than the six targets, so a target waiting for its answer holds up
    // none of the others.
    const run = p.invoke("ssh_batch_exec", { tabIds: [...tabs.map((t) => t.id), "b-missing"], command: "echo out-$((40+2)); echo err >&2; exit 0", maxConcurrency: 8 });
    const prompt = await until("kbd prompt", () => p.events.find((e) => e.event === "ssh:auth-prompt" && e.payload.tabId === "b-kbd"));
    expect(prompt.payload).toMatchObject({ tabId: "b-kbd", prompts: [{ prompt: expect.stringMatching(/password/i), echo: false }] });
    expect(typeof prompt.payload.name).toBe("string");
    expect(prompt.payload.label).toContain("127.0.0.1");
    // The answer is addressed by tab id, so it reaches this login although the other one may have
    // its question open at the same time.
    expect(await p.invoke("ssh_respond_auth_prompt", { tabId: "b-kbd", responses: [sshd.password] })).toBe(true);
    await until("cancel prompt", () => p.events.find((e) => e.event === "ssh:auth-prompt" && e.payload.tabId === "b-cancel"));
    // A null answer cancels the login, which must turn into a failed result for this tab alone and
    // not fail the batch.
    await p.invoke("ssh_respond_auth_prompt", { tabId: "b-cancel", responses: null });
    const results: any[] = await run;
    // Indexed by tab id so that the checks do not depend on the order of the results.
    const by = Object.fromEntries(results.map((r) => [r.tabId, r]));
    expect(results).toHaveLength(6);
    for (const id of ["b-1", "b-2", "b-kbd"]) {
      expect(by[id]).toMatchObject({ ok: true, exitCode: 0, stdout: "out-42\n", stderr: "err\n", error: "" });
      expect(typeof by[id].durationMs).toBe("number");
    }
    // The exit code is null because the login was refused and the command never ran; the error is
    // the same text a terminal would get.
    expect(by["b-untrusted"]).toMatchObject({ ok: false, exitCode: null, error: `SSH_HOST_KEY_UNTRUSTED:${sshd.hostKeyFingerprint}:host` });
    expect(by["b-cancel"]).toMatchObject({ ok: false, error: expect.stringMatching(/cancelled/) });
    expect(by["b-missing"]).toMatchObject({ ok: false, error: expect.stringMatching(/No saved SSH tab/) });
    // nothing is left waiting for an answer
    expect(await p.invoke("ssh_respond_auth_prompt", { tabId: "b-kbd", responses: ["x"] })).toBe(false);
    p.ws.close();
  });

  it("ssh_batch_exec runs at most maxConcurrency targets at once", async () => {
    const p = await page(host);
    // Process id and time make the folder name unique to this run, so files left by another run
    // cannot raise the count.
    const marker = `/tmp/orlim-batch-${process.pid}-${Date.now()}`;
    const ok = { ...base(), sshAuthMethod: "key", sshPrivateKeyPath: sshd.keyPath };
    const tabs = Array.from({ length: 6 }, (_, i) => ({ id: `c-${i}`, ...ok }));
    await p.invoke("store_set", { state: { tabs } });
    // each target counts the targets running beside it through a shared folder
    const cmd = `mkdir -p ${marker}; touch ${marker}/$$; sleep 0.4; ls ${marker} | wc -l; rm ${marker}/$$`;
    // Each command adds a file named after its own shell's process id, waits 0.4 seconds, counts
    // the files and removes its own. With two targets at a time the count is 1 or 2; all six at
    // once could show up to 6.
    const results: any[] = await p.invoke("ssh_batch_exec", { tabIds: tabs.map((t) => t.id), command: cmd, maxConcurrency: 2 });
    // Checked first because a failed command may print nothing, and an empty output converts to 0,
    // which would pass the limit below.
    expect(results.every((r) => r.ok)).toBe(true);
    for (const r of results) expect(Number(r.stdout.trim())).toBeLessThanOrEqual(2);
    // The sshd runs on this machine, so the folder made by the remote commands can be removed
    // locally.
    fs.rmSync(marker, { recursive: true, force: true });
    p.ws.close();
  });

  it("ssh_diagnose logs in when the saved key is trusted, and withholds credentials when it is not", async () => {
    if (!sshd.password) return;
    const p = await page(host);
    await p.invoke("store_set", { state: { tabs: [{ id: "d-1", ...base() }] } });
    // The form carries no fingerprint. The key counts as trusted because the record saved under
    // the same id, "d-1", has one.
    const form = { id: "d-1", name: "d", shellType: "ssh", sshHost: "127.0.0.1", sshPort: sshd.port, sshUser: sshd.user, sshAuthMethod: "password", sshPassword: sshd.password, sshPortForwards: [] };
    const good = await p.invoke("ssh_diagnose", { config: form });
    expect(good.ok).toBe(true);
    expect(good.authMethods).toEqual(expect.arrayContaining(["publickey", "password"]));
    const ids = good.steps.map((s: any) => s.id);
    // Checks that these steps are present, without fixing their order or ruling out further ones.
    expect(ids).toEqual(expect.arrayContaining(["dns", "tcp", "host-key", "auth", "exec"]));
    expect(good.steps.find((s: any) => s.id === "auth").status).toBe("ok");

    const before = sshd.log().length;
    // The same form under an id without a saved record: nothing vouches for the host key any more,
    // so the password must stay here.
    const bad = await p.invoke("ssh_diagnose", { config: { ...form, id: "d-unknown", sshPassword: "must-not-be-sent" } });
    expect(bad.ok).toBe(false);
    expect(bad.steps.find((s: any) => s.id === "host-key")).toMatchObject({ status: "warn" });
    expect(bad.steps.find((s: any) => s.id === "credentials-withheld")).toMatchObject({ status: "warn" });
    // There is no "auth" step at all, as opposed to a failed one: the login was not attempted.
    expect(bad.steps.some((s: any) => s.id === "auth")).toBe(false);
    // The methods the server offers are still listed, since learning them takes no credential.
    expect(bad.authMethods).toEqual(expect.arrayContaining(["password"]));
    // As in the host key test, waits for new log text so that the next check does not pass on an
    // empty slice.
    await until("sshd log", () => sshd.log().length > before);
    expect(sshd.log().slice(before)).not.toMatch(/Failed password|Accepted password/);

    // Nothing listens on a port that was just found free, so the diagnosis must stop at the TCP
    // step, with that step last in the list.
    const closed = await p.invoke("ssh_diagnose", { config: { ...form, sshPort: await freePort() } });
    expect(closed.ok).toBe(false);
    expect(closed.steps.at(-1)).toMatchObject({ id: "tcp", status: "error" });

    // The folder "sub" does not exist yet, so the export has to create it.
    const file = path.join(tmp("orlim-report-"), "sub", "report.json");
    // `password` is put in on purpose: the export has to drop it and still keep
    // `passwordConfigured`, which only says whether there is one.
    const report = { format: "orlim-ssh-diagnostic-report", version: 1, connection: { host: "h", passwordConfigured: true, password: "leak" }, result: good };
    expect(await p.invoke("diagnostic_export", { path: file, report })).toBe(true);
    const written = JSON.parse(fs.readFileSync(file, "utf8"));
    expect(written.format).toBe("orlim-ssh-diagnostic-report");
    expect(written.connection).toEqual({ host: "h", passwordConfigured: true });
    // `good` comes from a login with the real password, so the whole file is searched for it and
    // not just the connection part.
    expect(fs.readFileSync(file, "utf8")).not.toContain(sshd.password);
    p.ws.close();
  });

  it("terminal_create starts an SSH terminal for the page and fails with the host-key text the page matches", async () => {
    const p = await page(host);
    // Subscribed before the terminal is created, so the first state and output events are not
    // lost.
    for (const e of ["terminal:output", "terminal:state", "terminal:exit"]) p.subscribe(e);
    const config = { id: "tab-ws", ...base(), sshAuthMethod: "key", sshPrivateKeyPath: sshd.keyPath };
    expect(await p.invoke("terminal_create", { tabId: "tab-ws", config, cols: 100, rows: 30 })).toBe(true);
    await until("connected", () => p.events.find((e) => e.event === "terminal:state" && e.payload.tabId === "tab-ws" && e.payload.state === "connected"));
    await p.invoke("terminal_write", { tabId: "tab-ws", data: "echo ws-$((3*3)); exit 7\n" });
    await until("exit", () => p.events.find((e) => e.event === "terminal:exit" && e.payload.tabId === "tab-ws"));
    // The output is spread over several events, and "ws-9" could be split between two of them, so
    // the data is joined before the search.
    const out = p.events.filter((e) => e.event === "terminal:output" && e.payload.tabId === "tab-ws").map((e) => e.payload.data).join("");
    expect(out).toContain("ws-9");
    expect(p.events.find((e) => e.event === "terminal:exit")!.payload.exitCode).toBe(7);
    // A fingerprint is base64 and may contain "+" and "/". They are escaped so that, for example,
    // "a+b" is matched as written and not as a repeated "a". The anchors demand that the message
    // is this text and nothing more, since the page matches on it.
    await expect(p.invoke("terminal_create", { tabId: "tab-ws2", config: { ...config, id: "tab-ws2", sshHostKeyFingerprint: "" }, cols: 80, rows: 24 })).rejects.toThrow(
      new RegExp(`^SSH_HOST_KEY_UNTRUSTED:${sshd.hostKeyFingerprint.replace(/[+/]/g, "\\$&")}:host$`),
    );
    p.ws.close();
  });

  // last: it gives the server a new host key
  it("reports a changed key after the server's host key changes", async () => {
    // Kept as a copy, because the restart replaces the value on `sshd`.
    const old = sshd.hostKeyFingerprint;
    await sshd.restart({ newHostKey: true });
    // Without a key that really differs, the rest of the test would say nothing about changed
    // keys.
    expect(sshd.hostKeyFingerprint).not.toBe(old);
    const err = await start("tab-changed", { ...base(), sshHostKeyFingerprint: old, sshAuthMethod: "key", sshPrivateKeyPath: sshd.keyPath }).catch((e) => e);
    // The message carries the new fingerprint, the one the server presented, and not the stored
    // one.
    expect(err.message).toBe(`SSH_HOST_KEY_CHANGED:${sshd.hostKeyFingerprint}:host`);
    // `base()` now reads the new fingerprint, so the same tab connects again once its stored key
    // is up to date.
    const t = await start("tab-changed", { ...base(), sshAuthMethod: "key", sshPrivateKeyPath: sshd.keyPath });
    expect(t.states).toEqual(["connected"]);
    t.session.destroy();
  });
});
