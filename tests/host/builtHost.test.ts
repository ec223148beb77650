// The host as `npm start` runs it: built once into JavaScript, started with plain node.
import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
// @ts-expect-error a plain script without types
import { ensureHostBuild, hostBuildIsCurrent, hostEntry } from "../../scripts/buildHost.mjs";
import { ROOT, startHostProcess, type HostProcess } from "../support/host.ts";
import { HostClient } from "../support/hostClient.ts";

/**
 * One entry of the host's own report on its optional parts. "not used" is a state apart from
 * "missing", and only "missing" fails the tests; `detail` can then give the reason.
 */
interface HostPart {
  name: string;
  kind: string;
  state: "present" | "missing" | "not used";
  detail?: string;
}

/**
 * Asks a running host for its parts over a short-lived connection, which is closed even when the
 * call fails. The host itself keeps running; stopping it is left to the caller.
 */
async function partsOf(host: HostProcess): Promise<HostPart[]> {
  const client = await HostClient.connect(host);
  try {
    return await client.call("host_capabilities");
  } finally {
    client.close();
  }
}

describe("built host", () => {
  let host: HostProcess | null = null;
  // Hosts are recorded outside the tests so that `afterAll` can stop them even when an assertion
  // fails halfway. `host` stays null if the first test never got that far.
  const others: HostProcess[] = [];
  afterAll(async () => {
    for (const h of [host, ...others]) {
      if (!h) continue;
      // The process must have ended before its data directory is removed, or it could still write
      // there.
      await h.stop("SIGTERM");
      fs.rmSync(h.dataDir, { recursive: true, force: true });
    }
  });

  it("runs from its build, session log thread included, and is rebuilt only after a source changes", async () => {
    await ensureHostBuild();
    expect(hostBuildIsCurrent()).toBe(true);
    // The first call may build or find a current build, so its result is not checked. The second
    // has nothing to do and must return false.
    expect(await ensureHostBuild()).toBe(false);

    host = await startHostProcess();
    expect(host.child.spawnargs).toContain(hostEntry);
    const client = await HostClient.connect(host);
    try {
      // The subscription comes before the terminal is created, so its first output cannot be
      // missed.
      await client.subscribe("terminal:output");
      await client.call("session_log_set_settings", { settings: { enabled: true } });
      await client.call("terminal_create", { tabId: "built", config: { shellType: "bash", name: "built" }, cols: 80, rows: 24 });
      // The shell works out the sum, so "built-42" appears only in the command's output. The
      // echoed input holds "$((40+2))" and cannot satisfy the wait by itself.
      client.send("terminal_write", { tabId: "built", data: "echo built-$((40+2))\r" });
      await client.waitForOutput("built", "built-42");
      await client.call("terminal_destroy", { tabId: "built" });

      // Packages loaded on first use come from their own chunks of the build.
      const png = path.join(host.dataDir, "dot.png");
      const dot = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";
      fs.writeFileSync(png, Buffer.from(dot, "base64"));
      expect(await client.call("wallpaper_read_image", { path: png })).toBe(`data:image/png;base64,${dot}`);
      const key = path.join(host.dataDir, "not-a-key");
      fs.writeFileSync(key, "not a key\n");
      // An unusable key is reported as a step of the result, found by its id, and does not make
      // the call itself fail.
      const r = await client.call("ssh_diagnose", { config: { sshHost: "127.0.0.1", sshPort: 1, sshUser: "u", sshAuthMethod: "key", sshPrivateKeyPath: key } });
      expect(r.steps.find((s: { id: string }) => s.id === "private-key").message).toMatch(/^Cannot use the private key .*not-a-key: /);
    } finally {
      client.close();
    }
    const logDir = path.join(host.dataDir, "session-logs");
    // The log may be written after the terminal has ended, so it is polled for up to 10 seconds. A
    // folder that does not exist yet counts as empty.
    await expect.poll(() => (fs.existsSync(logDir) ? fs.readdirSync(logDir).map((f) => fs.readFileSync(path.join(logDir, f), "utf8")).join("") : ""), { timeout: 10000 }).toContain("built-42");

    // A source saved after the build makes it stale, and so does an install of other packages
    // (npm keeps the registry's old times on the files it unpacks) or a worker thread's start file.
    for (const file of ["src/shared/commands.ts", "package-lock.json", "node_modules/.package-lock.json", "src/host/rdp/bitmapWorkerStart.mjs"]) {
      const source = path.join(ROOT, file);
      const stat = fs.statSync(source);
      // Five seconds ahead keeps the file newer than the rebuild below as well. With a time of T+5
      // s and a build started at T+1 s, the stamp is still older and the build still counts as
      // stale.
      const later = new Date(Date.now() + 5000);
      fs.utimesSync(source, stat.atime, later);
      try {
        expect(hostBuildIsCurrent(), file).toBe(false);
        expect(await ensureHostBuild()).toBe(true);
        // The stamp carries the time the build started, before the saved source's.
        expect(hostBuildIsCurrent()).toBe(false);
      } finally {
        // Only the times were changed, so putting them back is enough to make the last build
        // current again, and the working tree is left as it was.
        fs.utimesSync(source, stat.atime, stat.mtime);
      }
      expect(hostBuildIsCurrent()).toBe(true);
    }
  }, 60000);

  it("loads every native part and starts every worker thread that the sources do", async () => {
    const [built, sources] = await Promise.all([startHostProcess(), startHostProcess({ sources: true })]);
    others.push(built, sources);
    const [fromBuild, fromSources] = await Promise.all([partsOf(built), partsOf(sources)]);
    // The detail is part of each line, so a failed comparison shows why a part is missing and not
    // just its name.
    const missing = (parts: HostPart[]) => parts.filter((p) => p.state === "missing").map((p) => `${p.name}: ${p.detail}`);
    expect(missing(fromBuild), "missing from the built host").toEqual([]);
    expect(missing(fromSources), "missing from the host run from its sources").toEqual([]);
    // Names, states and order must agree, so a part that is "not used" in one host has to be "not
    // used" in the other too.
    expect(fromBuild.map((p) => [p.name, p.state])).toEqual(fromSources.map((p) => [p.name, p.state]));
    // Equal lists could both lack a part, so the ones that matter here are also asked for by name.
    expect(fromBuild.map((p) => p.name)).toEqual(expect.arrayContaining(["ssh2 native crypto", "node-pty", "bufferutil", "bitmap thread pool", "session log thread"]));
    // The host's log says so at start.
    const logFile = path.join(built.dataDir, "logs", "host.log");
    await expect.poll(() => (fs.existsSync(logFile) ? fs.readFileSync(logFile, "utf8") : ""), { timeout: 20000 }).toMatch(/INFO host parts: present: ssh2 native crypto, .*bitmap thread pool/);
  }, 60000);
});
