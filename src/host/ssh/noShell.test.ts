// A files-only account on a real sshd: the connection stays for SFTP when no shell is given.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { startHost, type RunningHost } from "../host.ts";
import type { SessionSink, TerminalSession } from "../terminal/session.ts";
import { startSshd, sshdAvailable, type Sshd } from "../../../tests/support/sshd.ts";
import { channelFor, readdir } from "../sftp/channel.ts";
import { liveConnection } from "./connections.ts";
import { startSshSession } from "./session.ts";

/**
 * Polls every 25 ms and returns the first truthy value of `fn`, so 0, "" and false all mean "not
 * yet". The condition is tested before the clock, so a value that turns up late still wins over
 * the time limit.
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

describe.skipIf(!sshdAvailable)("an SSH server that gives SFTP but no shell", () => {
  const cleanups: (() => Promise<void> | void)[] = [];
  afterAll(async () => {
    // Newest first: a session is destroyed before its host closes, and the host closes before the
    // sshd it talks to stops.
    for (const c of cleanups.reverse()) await c();
  });

  // Without an argument the sshd gets no `sftpOnly` mode; the last test starts from that and
  // restricts the server itself.
  async function setup(sftpOnly?: "force-command" | "no-tty"): Promise<{ sshd: Sshd; host: RunningHost }> {
    const sshd = await startSshd({ sftpOnly });
    const host = await startHost({ dataDir: fs.mkdtempSync(path.join(os.tmpdir(), "orlim-noshell-")), port: 0 });
    cleanups.push(() => sshd.stop(), () => host.close());
    return { sshd, host };
  }

  function sink() {
    const rec = { text: "", states: [] as string[], exits: [] as number[], noShell: [] as string[] };
    const s: SessionSink = {
      output: (d) => void (rec.text += d.toString()),
      state: (st) => void rec.states.push(st),
      exit: (c) => void rec.exits.push(c),
      noShell: (r) => void rec.noShell.push(r),
    };
    return { rec, sink: s };
  }

  it.each([
    // A busy sshd may close the shell's channel before it has sent the exit status (seen with
    // every CPU taken): ssh2 then never reports one.
    ["the shell ends at once with the server's notice", "force-command" as const, /ended the shell at once, (exit status 1|no exit status)$/],
    ["the pseudo-terminal is refused", "no-tty" as const, /Cannot open a shell: Unable to request a pseudo-terminal/],
  ])("keeps the connection for files when %s", async (_name, mode, reason) => {
    const { sshd, host } = await setup(mode);
    const tabId = `noshell-${mode}`;
    const { rec, sink: s } = sink();
    const config = { id: tabId, shellType: "ssh", sshHost: "127.0.0.1", sshPort: sshd.port, sshUser: sshd.user, sshAuthMethod: "key", sshPrivateKeyPath: sshd.keyPath, sshHostKeyFingerprint: sshd.hostKeyFingerprint };
    const session: TerminalSession = await startSshSession({ tabId, config, cols: 80, rows: 24, sink: s, ctx: host.ctx });
    cleanups.push(() => session.destroy());
    // With "no-tty" the shell request fails, so the report is made before `startSshSession`
    // resolves. With "force-command" the shell opens first and the report follows its close and
    // the SFTP probe, which is why the test has to poll.
    await until("no-shell report", () => rec.noShell.length > 0);
    expect(rec.noShell[0]).toMatch(reason);
    if (mode === "force-command") expect(rec.text).toContain("This service allows sftp connections only.");
    // Input after the report must be dropped without an error, since there is no shell left to
    // take it.
    session.write("ls\r");
    // `channelFor` looks the connection up by tab id, so a directory listing proves both that the
    // tab is still registered and that the server still answers on it.
    const ch = await channelFor(tabId);
    const names = (await readdir(ch, sshd.dir)).map((e) => e.filename);
    expect(names).toContain("authorized_keys");
    // still up once the server has answered on the connection since
    expect(rec.states).toEqual(["connected"]);
    expect(rec.exits).toEqual([]);
    session.destroy();
    // `destroy` unregisters the connection before it returns, so no polling is needed here.
    expect(liveConnection(tabId)).toBeUndefined();
  });

  it("still ends the session when the server gives neither a shell nor SFTP", async () => {
    const { sshd, host } = await setup();
    const tabId = "noshell-nothing";
    const { rec, sink: s } = sink();
    // no shell and no subsystem for anyone
    fs.appendFileSync(path.join(sshd.dir, "sshd_config"), "ForceCommand /bin/false\n");
    // The running server has already read its configuration; the added line counts from this
    // restart on.
    await sshd.restart();
    const config = { id: tabId, shellType: "ssh", sshHost: "127.0.0.1", sshPort: sshd.port, sshUser: sshd.user, sshAuthMethod: "key", sshPrivateKeyPath: sshd.keyPath, sshHostKeyFingerprint: sshd.hostKeyFingerprint };
    const session = await startSshSession({ tabId, config, cols: 80, rows: 24, sink: s, ctx: host.ctx });
    cleanups.push(() => session.destroy());
    // The shell closes at once, the SFTP probe fails too, and the session then ends by itself. It
    // reports the state just before the exit code, so once an exit is recorded the list of states
    // is complete as well.
    await until("end", () => rec.exits.length > 0);
    expect(rec.states).toEqual(["connected", "disconnected"]);
    expect(rec.noShell).toEqual([]);
    expect(liveConnection(tabId)).toBeUndefined();
  });
});
