// A data folder that someone else could have prepared: the host refuses it, and it never follows a
// link placed where one of its own files belongs.
import { execFile } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { startHost } from "../../src/host/host.ts";
import { resolveDataDir } from "../../src/host/paths.ts";
import { ROOT, tempDir } from "../support/host.ts";
import { HostClient } from "../support/hostClient.ts";
import { otherUser, otherUserMissing, runAs } from "../support/otherUser.ts";

/** Runs the host's command line on `dataDir` until it exits or prints its address. */
function runHost(dataDir: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // Never rejects, since a refusal is a result to inspect. The code is 0 after a clean exit, the
  // exit code after a failure, and null when a signal killed the process.
  return new Promise((resolve) => {
    const child = execFile(
      process.execPath,
      ["--import", "tsx", path.join(ROOT, "src", "host", "main.ts")],
      { cwd: ROOT, env: { ...process.env, ORLIM_PORT: "0", ORLIM_DATA_DIR: dataDir }, timeout: 30_000, encoding: "utf8" },
      (err, stdout, stderr) => resolve({ code: err ? ((err as { code?: number }).code ?? null) : 0, stdout, stderr }),
    );
    // A host that accepts the folder keeps running, so its printed address ends the wait. The kill
    // gives code null, which cannot be mistaken for the refusal's 1.
    child.stdout!.on("data", (d: string) => {
      if (d.includes("#token=")) child.kill("SIGKILL");
    });
  });
}

/** Every path under `dir` with its content (files) or target (links). */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of fs.readdirSync(dir, { recursive: true }) as string[]) {
    const p = path.join(dir, name);
    // lstat keeps links from being followed: a link is recorded by its target text, so swapping a
    // file for a link shows up as a difference. Content is kept as hex so that binary files
    // compare exactly. Modes, owners and times are not recorded.
    const st = fs.lstatSync(p);
    out[name] = st.isSymbolicLink() ? `-> ${fs.readlinkSync(p)}` : st.isFile() ? fs.readFileSync(p, "hex") : "dir";
  }
  return out;
}

/**
 * Holds the reason why no second user can be used, or something falsy; it decides the skip and is
 * also shown in the title.
 */
const missing = otherUserMissing();

describe.skipIf(missing)(missing ? `a data folder another user prepared (skipped: ${missing})` : "a data folder another user prepared", () => {
  // The other user fills `dir` (which it may write) with what should make the host run its command.
  const PLANT = `
const fs = require("fs"), path = require("path");
const [dir, victim] = process.argv.slice(1);
fs.mkdirSync(path.join(dir, "logs"), { recursive: true });
fs.symlinkSync(victim, path.join(dir, "logs", "host.log"));
fs.writeFileSync(path.join(dir, "secret.key"), Buffer.alloc(32, 7));
fs.writeFileSync(path.join(dir, "workspace.json"), JSON.stringify({ tabs: [{ id: "t", name: "x", sshUser: "$(id>/tmp/owned)" }] }));
console.log("ok");
`;

  it("refuses a shared folder of theirs with one line naming it, and writes nothing anywhere", async () => {
    const user = await otherUser();
    const victimDir = tempDir("orlim-victim-");
    const bashrc = path.join(victimDir, ".bashrc");
    // The planted logs/host.log links to this file, so a host that opened its log through the link
    // would change the text checked below.
    fs.writeFileSync(bashrc, "# mine\n");
    // The other user creates the folder, so it belongs to them. The chmod is a separate step
    // because mkdtemp makes a folder that only its owner can enter.
    const made = await runAs(user, `const d = require("fs").mkdtempSync("/tmp/orlim-shared-"); require("fs").chmodSync(d, 0o777); console.log(d)`);
    const shared = made.stdout.trim();
    // The "ok" proves that the planting finished; without it the test could pass on a folder with
    // nothing in it.
    expect((await runAs(user, PLANT, [shared, bashrc])).stdout.trim()).toBe("ok");
    const before = snapshot(shared);

    const run = await runHost(shared);
    expect(run.code).toBe(1);
    const uid = fs.statSync(shared).uid;
    // Comparing the whole of stderr rules out a stack trace or a second line. The folder also has
    // mode 0777, yet the message names the owner: ownership is reported ahead of the mode.
    expect(run.stderr).toBe(
      `Refusing to use the data folder ${shared}: it belongs to another user (uid ${uid}); use a folder of your own, or choose another data folder with ORLIM_DATA_DIR\n`,
    );
    expect(run.stdout).toBe("");
    expect(fs.readFileSync(bashrc, "utf8")).toBe("# mine\n");
    expect(snapshot(shared)).toEqual(before);
    await runAs(user, `require("fs").rmSync(process.argv[1], { recursive: true, force: true })`, [shared]);
  }, 60_000);

  it("refuses a folder of the user's that others could write, then what they left in it, until it is clean", async () => {
    const user = await otherUser();
    const dir = tempDir("orlim-open-");
    // The folder is the test user's own, and the open mode is what lets the other user plant files
    // in it.
    fs.chmodSync(dir, 0o777);
    const bashrc = path.join(tempDir("orlim-victim-"), ".bashrc");
    fs.writeFileSync(bashrc, "# mine\n");
    expect((await runAs(user, PLANT, [dir, bashrc])).stdout.trim()).toBe("ok");
    const otherUid = fs.statSync(path.join(dir, "logs")).uid;

    // The folder's own mode is reported first, though it already holds files of another user.
    await expect(startHost({ port: 0, dataDir: dir })).rejects.toThrow(
      `Refusing to use the data folder ${dir}: it is writable by group or others (mode 0777); run chmod go-w ${dir}, or choose another data folder with ORLIM_DATA_DIR`,
    );
    // With the mode closed, only the planted entries are left to object to.
    fs.chmodSync(dir, 0o700);
    // Which of the three entries is met first is not fixed, so the pattern accepts any of them.
    await expect(startHost({ port: 0, dataDir: dir })).rejects.toThrow(
      new RegExp(`^Refusing to use the data folder ${dir}: the (folder|file) ${dir}/(logs|secret\\.key|workspace\\.json) in it belongs to another user \\(uid ${otherUid}\\); remove ${dir}/\\S+, or choose`),
    );
    expect(fs.readFileSync(bashrc, "utf8")).toBe("# mine\n");
    // All three must go, as each belongs to the other user. Removing logs deletes the link in it,
    // not the file it points to.
    for (const name of ["logs", "secret.key", "workspace.json"]) fs.rmSync(path.join(dir, name), { recursive: true });
    const host = await startHost({ port: 0, dataDir: dir });
    // Null means no saved state: nothing of the planted workspace was kept from the refused
    // starts.
    expect(await host.store.get()).toBeNull();
    await host.close();
    expect(fs.readFileSync(bashrc, "utf8")).toBe("# mine\n");
  }, 60_000);
});

describe("the user's own data folder", () => {
  // Each row holds a title, a function that spoils the folder and the expected reason, with {d}
  // for the path known only at run time. Modes are set by chmod because the umask would cut down a
  // mode given to mkdir. In 0703 the last digit is 2 + 1, write and enter for others, so it is
  // refused with no group access at all; in 1777 the sticky bit does not excuse the write bits.
  it.each([
    ["a group-writable folder in it", (d: string) => (fs.mkdirSync(path.join(d, "logs")), fs.chmodSync(path.join(d, "logs"), 0o770)), "the folder {d}/logs in it is writable by group or others (mode 0770); run chmod go-w {d}/logs"],
    ["a world-writable folder deeper in it", (d: string) => (fs.mkdirSync(path.join(d, "browser", "Default"), { recursive: true }), fs.chmodSync(path.join(d, "browser", "Default"), 0o703)), "the folder {d}/browser/Default in it is writable by group or others (mode 0703); run chmod go-w {d}/browser/Default"],
    ["itself world-writable", (d: string) => fs.chmodSync(d, 0o1777), "it is writable by group or others (mode 1777); run chmod go-w {d}"],
  ])("is refused with %s", async (_name, spoil, why) => {
    const dir = tempDir();
    spoil(dir);
    await expect(startHost({ port: 0, dataDir: dir })).rejects.toThrow(`Refusing to use the data folder ${dir}: ${why.replaceAll("{d}", dir)}, or choose another data folder with ORLIM_DATA_DIR`);
    // The refusal must come before the host creates its key, so a refused folder gains no such
    // file.
    expect(fs.existsSync(path.join(dir, "secret.key"))).toBe(false);
  });

  it("follows no link placed where its log, key, workspace and settings files go", async () => {
    const dir = tempDir();
    const elsewhere = tempDir("orlim-elsewhere-");
    // Writes a file outside the data folder and returns its path, ready to be the target of a
    // link.
    const target = (name: string, content: string | Buffer) => {
      const p = path.join(elsewhere, name);
      fs.writeFileSync(p, content);
      return p;
    };
    const otherKey = crypto.randomBytes(32);
    fs.mkdirSync(path.join(dir, "logs"));
    fs.symlinkSync(target("bashrc", "# mine\n"), path.join(dir, "logs", "host.log"));
    fs.symlinkSync(target("key", otherKey), path.join(dir, "secret.key"));
    fs.symlinkSync(target("workspace", JSON.stringify({ tabs: [{ id: "planted" }] })), path.join(dir, "workspace.json"));
    fs.symlinkSync(target("integration", JSON.stringify({ enabled: false })), path.join(dir, "shell-integration.json"));
    // Taken once all targets exist and compared after the close, so that writes made during
    // shutdown count too.
    const before = snapshot(elsewhere);

    const host = await startHost({ port: 0, dataDir: dir });
    const c = await HostClient.connect(host);
    host.ctx.log.info("a line that must not land in the link's target");
    // The linked key was not taken: it was moved aside and a key of the host's own made.
    const key = path.join(dir, "secret.key");
    // lstat is needed here: stat would follow a link and report its target as a regular file.
    expect(fs.lstatSync(key).isFile()).toBe(true);
    expect(fs.readFileSync(key).equals(otherKey)).toBe(false);
    expect(fs.readdirSync(dir).filter((n) => n.startsWith("secret.key.damaged-"))).toHaveLength(1);
    expect(await c.call("secrets_notice")).toMatch(/it is a link/);
    // ELOOP is the error for opening a link that must not be followed. The read fails instead of
    // answering null or the planted tab.
    await expect(c.call("store_get")).rejects.toThrow(/ELOOP/);
    // The linked file says enabled: false, so true shows that it was not read.
    expect(await c.call("shell_integration_get")).toBe(true);
    // A save works although the read was refused: a regular file takes the link's place, and the
    // link's target keeps its content.
    await c.call("store_set", { state: { tabs: [{ id: "mine" }] } });
    expect(fs.lstatSync(path.join(dir, "workspace.json")).isFile()).toBe(true);
    const launch = host.launchFile();
    expect(fs.lstatSync(launch).isFile()).toBe(true);
    c.close();
    await host.close();
    expect(snapshot(elsewhere)).toEqual(before);
  });

  it("resolves a link given as the data folder once, and makes the default folder private", () => {
    const real = tempDir();
    const link = path.join(tempDir("orlim-link-"), "data");
    fs.symlinkSync(real, link);
    // realpathSync is applied to the expected side too, because the temporary folder may itself
    // lie behind a link.
    expect(resolveDataDir({ ORLIM_DATA_DIR: link })).toBe(fs.realpathSync(real));
    const xdg = tempDir("orlim-xdg-");
    const made = resolveDataDir({ XDG_DATA_HOME: xdg });
    expect(made).toBe(path.join(fs.realpathSync(xdg), "orlimshell"));
    // The mask drops the file type bits and keeps the permission and special bits, so a sticky or
    // setgid bit would fail as well.
    expect(fs.statSync(made).mode & 0o7777).toBe(0o700);
    // A folder of the user's in the shared temporary folder is fine: only the data folder and what it holds are checked.
    expect(fs.statSync(os.tmpdir()).mode & 0o1002).toBe(0o1002);
    expect(resolveDataDir({ ORLIM_DATA_DIR: path.join(os.tmpdir(), `orlim-in-tmp-${process.pid}`) })).toMatch(/orlim-in-tmp-/);
    // Without force, rmSync throws when the path does not exist, so this line also shows that
    // resolveDataDir created the folder.
    fs.rmSync(path.join(os.tmpdir(), `orlim-in-tmp-${process.pid}`), { recursive: true });
  });
});
