// kill -9 of a host process in the middle of a transfer over a good file, against a real
// OpenSSH sshd and vsftpd: the file keeps its content, the bytes so far wait under the partial
// name, and a new host resumes from them to the whole file.
// Needs: sshd and ssh-keygen; vsftpd and openssl as root (installed by scripts/test.mjs).
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSshd, type Sshd, needsSshd } from "../support/sshd.ts";
import { ftpTabRecord, startFtpd, type Ftpd, needsFtpd } from "../support/ftpd.ts";
import { startHostProcess, type HostProcess } from "../support/host.ts";
import { HostClient } from "../support/hostClient.ts";
import { connectSshTab } from "../support/sshTab.ts";
import { describeNeeding } from "../support/programs.ts";

/**
 * Kills a host process with SIGKILL while it transfers a file over an existing one, then looks at
 * the disk to see what is left. The servers run on the same machine, so the tests read and write
 * the remote side directly through the file system. killDuring starts a transfer, waits for
 * progress and kills the host; a second host then repeats or resumes the SFTP transfer, and
 * digests compare the result with the source. The FTP tests watch file sizes instead of progress
 * events and stop after the kill. Every host gets its own data folder, which is removed with it.
 */
const TAB = "tab-kill";
const GOOD = "good bytes!";
// slow enough that the transfer is still running when the host is killed, even on a machine so
// busy that the kill comes seconds after the progress it waits for
const RATE = 1024 * 1024;
/**
 * At RATE, 24 MiB take about 24 seconds. The kill comes after half a mebibyte, roughly half a
 * second in, so some 23 seconds of transfer are left as a margin.
 */
const BIG = 24 * 1024 * 1024;

const sha = (data: Buffer) => crypto.createHash("sha256").update(data).digest("hex");
/**
 * Looks at the folder itself and not below it, and gives bare names, so an empty list means no
 * partial file was left there.
 */
const parts = (dir: string) => fs.readdirSync(dir).filter((n) => n.endsWith(".part"));

interface Running {
  host: HostProcess;
  client: HostClient;
}

async function startHost(): Promise<Running> {
  const host = await startHostProcess();
  const client = await HostClient.connect(host);
  return { host, client };
}

/**
 * The data folder goes last, after the process that writes to it has been stopped.
 */
async function stopHost(r: Running): Promise<void> {
  r.client.close();
  await r.host.stop("SIGTERM");
  fs.rmSync(r.host.dataDir, { recursive: true, force: true });
}

/** Starts `cmd`, waits until more than half a megabyte has moved, then kills the host with SIGKILL. */
async function killDuring(r: Running, cmd: string, args: Record<string, unknown>): Promise<void> {
  await r.client.subscribe("sftp:op-progress");
  await r.client.call("sftp_set_speed_limit", { bytesPerSecond: RATE });
  // Taken before the transfer starts, so the wait below looks at events from this point on and
  // still catches an early one.
  const since = r.client.events.length;
  const opId = `op-${crypto.randomBytes(3).toString("hex")}`;
  // The host dies before it can answer, so the call is not awaited. The empty catch keeps its
  // failure from surfacing as an unhandled rejection.
  void r.client.call(cmd, { tabId: TAB, ...args, opId }).catch(() => undefined);
  await r.client.waitForEvent("sftp:op-progress", (p) => p.opId === opId && p.doneBytes > 512 * 1024, 20000, since);
  // The kill comes before the client closes; the other way round, the host could notice the lost
  // client and tidy up, which is not the case under test.
  await r.host.stop("SIGKILL");
  r.client.close();
  fs.rmSync(r.host.dataDir, { recursive: true, force: true });
}

describeNeeding(needsSshd)("kill -9 during an SFTP transfer", () => {
  let sshd: Sshd;
  let remote: string;
  let local: string;
  // A placeholder until beforeAll has read the real ids; `put` depends on them.
  let owner = { uid: 0, gid: 0 };
  const source = crypto.randomBytes(BIG);
  // Writes straight to the server's disk and hands the file to the login user, who could otherwise
  // be refused when reading or replacing it.
  const put = (file: string, data: string | Buffer) => {
    fs.writeFileSync(file, data);
    fs.chownSync(file, owner.uid, owner.gid);
  };
  const connected = async () => {
    const r = await startHost();
    await connectSshTab(r.client, sshd, TAB);
    return r;
  };

  beforeAll(async () => {
    sshd = await startSshd();
    const r = await connected();
    remote = `/tmp/orlim-kill-${crypto.randomBytes(4).toString("hex")}`;
    // Made over SFTP so that it belongs to the user the server logs in; the stat below then tells
    // that user's ids.
    await r.client.call("sftp_mkdir", { tabId: TAB, path: remote });
    const st = fs.statSync(remote);
    owner = { uid: st.uid, gid: st.gid };
    await stopHost(r);
    local = fs.mkdtempSync(path.join(os.tmpdir(), "orlim-kill-local-"));
  }, 60000);

  afterAll(async () => {
    await sshd?.stop();
    if (remote) fs.rmSync(remote, { recursive: true, force: true });
    if (local) fs.rmSync(local, { recursive: true, force: true });
  });

  it("a tree download over a folder holding a good file leaves that file whole", async () => {
    fs.mkdirSync(`${remote}/tree`);
    fs.chownSync(`${remote}/tree`, owner.uid, owner.gid);
    put(`${remote}/tree/big.bin`, source);
    const into = path.join(local, "tree");
    fs.mkdirSync(into);
    fs.writeFileSync(path.join(into, "big.bin"), GOOD);
    // The source is 24 MiB and the file in its way is the 11 bytes of GOOD, so any write to the
    // target itself would show.
    await killDuring(await connected(), "sftp_download_tree", { remoteDir: `${remote}/tree`, localDir: into });
    expect(fs.readFileSync(path.join(into, "big.bin"), "utf8")).toBe(GOOD);
    // the download again, by a new host, replaces the file whole and leaves no partial file
    const r = await connected();
    await r.client.call("sftp_download_tree", { tabId: TAB, remoteDir: `${remote}/tree`, localDir: into, opId: null });
    // Comparing digests keeps a failure message short, where comparing the buffers could print
    // megabytes.
    expect(sha(fs.readFileSync(path.join(into, "big.bin")))).toBe(sha(source));
    expect(parts(into)).toEqual([]);
    await stopHost(r);
  }, 60000);

  it("a single download over a good file keeps it, and a resume goes on from the partial file", async () => {
    put(`${remote}/one.bin`, source);
    const dst = path.join(local, "one.bin");
    fs.writeFileSync(dst, GOOD);
    await killDuring(await connected(), "sftp_download", { remotePath: `${remote}/one.bin`, localPath: dst });
    expect(fs.readFileSync(dst, "utf8")).toBe(GOOD);
    expect(parts(local)).toEqual([".one.bin.part"]);
    // the page resumes from the size it is told for the target
    const r = await connected();
    // GOOD still sits at `dst` with 11 bytes, but the answer has to be the partial file's size, as
    // the next two checks require.
    const offset = await r.client.call("local_file_size", { path: dst });
    expect(offset).toBe(fs.statSync(path.join(local, ".one.bin.part")).size);
    expect(offset).toBeGreaterThan(512 * 1024);
    await r.client.call("sftp_download_resume", { tabId: TAB, remotePath: `${remote}/one.bin`, localPath: dst, offset, opId: null });
    expect(sha(fs.readFileSync(dst))).toBe(sha(source));
    expect(parts(local)).toEqual([]);
    await stopHost(r);
  }, 60000);

  it("an upload over a good remote file keeps it, and a resume goes on from the partial file", async () => {
    const src = path.join(local, "up.bin");
    fs.writeFileSync(src, source);
    put(`${remote}/up.bin`, GOOD);
    // An unusual mode, set so that the last check can tell whether the replaced file kept it or
    // got a default one.
    fs.chmodSync(`${remote}/up.bin`, 0o640);
    await killDuring(await connected(), "sftp_upload", { localPath: src, remotePath: `${remote}/up.bin` });
    expect(fs.readFileSync(`${remote}/up.bin`, "utf8")).toBe(GOOD);
    expect(parts(remote)).toEqual([".up.bin.part"]);
    const r = await connected();
    // the page resumes from the remote file's size; the host goes on from its partial file
    const offset = (await r.client.call("sftp_stat", { tabId: TAB, path: `${remote}/up.bin` })).size;
    await r.client.call("sftp_upload_resume", { tabId: TAB, localPath: src, remotePath: `${remote}/up.bin`, offset, opId: null });
    // Going on from the wrong place, or mixing GOOD's 11 bytes into the start, would change the
    // digest.
    expect(sha(fs.readFileSync(`${remote}/up.bin`))).toBe(sha(source));
    // The mask drops the file type bits that `mode` also holds, leaving the permissions.
    expect(fs.statSync(`${remote}/up.bin`).mode & 0o777).toBe(0o640);
    expect(parts(remote)).toEqual([]);
    await stopHost(r);
  }, 60000);
});

describeNeeding(needsFtpd)("kill -9 during an FTP transfer", () => {
  let ftpd: Ftpd;
  let local: string;
  beforeAll(async () => {
    ftpd = await startFtpd();
    local = fs.mkdtempSync(path.join(os.tmpdir(), "orlim-kill-ftp-"));
  }, 60000);
  afterAll(async () => {
    await ftpd?.stop();
    if (local) fs.rmSync(local, { recursive: true, force: true });
  });

  it("leaves the good file in the target folder whole", async () => {
    // FTP transfers have no speed limit: a large sparse file keeps the download going long enough
    const dir = `kill-${crypto.randomBytes(3).toString("hex")}`;
    const served = path.join(ftpd.home, dir);
    const st = fs.statSync(ftpd.home);
    fs.mkdirSync(served);
    fs.chownSync(served, st.uid, st.gid);
    fs.writeFileSync(path.join(served, "big.bin"), "");
    // Extends the empty file to 2 GiB without writing data, so it is made at once and takes hardly
    // any disk space where sparse files are supported.
    fs.truncateSync(path.join(served, "big.bin"), 2 * 1024 * 1024 * 1024);
    fs.chownSync(path.join(served, "big.bin"), st.uid, st.gid);
    const into = path.join(local, dir);
    fs.mkdirSync(into);
    const dst = path.join(into, "big.bin");
    fs.writeFileSync(dst, GOOD);
    const r = await startHost();
    try {
      await r.client.call("store_set", { state: { tabs: [ftpTabRecord(ftpd, TAB)] } });
      void r.client.call("ftp_download_tree", { tabId: TAB, remoteDir: `/${dir}`, localDir: into }).catch(() => undefined);
      // a megabyte has arrived, wherever the host writes it
      const arrived = () => fs.readdirSync(into).reduce((n, f) => n + fs.statSync(path.join(into, f)).size, 0) > 1024 * 1024;
      const deadline = Date.now() + 20000;
      // Polls every 5 ms to kill soon after the first megabyte. If the 20 seconds run out, the
      // loop ends as well and the checks below decide.
      while (!arrived() && Date.now() < deadline) await new Promise((res) => setTimeout(res, 5));
      await r.host.stop("SIGKILL");
      expect(fs.readFileSync(dst, "utf8")).toBe(GOOD);
      expect(parts(into)).toEqual([".big.bin.part"]);
    } finally {
      // Also reached when a check or call above throws, so the kill is repeated for the case where
      // the body never got to its own.
      r.client.close();
      await r.host.stop("SIGKILL");
      fs.rmSync(r.host.dataDir, { recursive: true, force: true });
      fs.rmSync(served, { recursive: true, force: true });
    }
  }, 60000);

  it("an upload over a good remote file leaves it whole", async () => {
    const name = `kill-up-${crypto.randomBytes(3).toString("hex")}.bin`;
    const src = path.join(local, name);
    fs.writeFileSync(src, "");
    fs.truncateSync(src, 2 * 1024 * 1024 * 1024);
    const target = path.join(ftpd.home, name);
    const st = fs.statSync(ftpd.home);
    fs.writeFileSync(target, GOOD);
    fs.chownSync(target, st.uid, st.gid);
    const r = await startHost();
    try {
      await r.client.call("store_set", { state: { tabs: [ftpTabRecord(ftpd, TAB)] } });
      void r.client.call("ftp_upload", { tabId: TAB, localPath: src, remotePath: `/${name}` }).catch(() => undefined);
      const part = path.join(ftpd.home, `.${name}.part`);
      // Before the host creates the partial file there is nothing to stat, which counts as size 0.
      const size = (f: string) => fs.statSync(f, { throwIfNoEntry: false })?.size ?? 0;
      const deadline = Date.now() + 20000;
      // Ends when the partial file passes a megabyte, when the target is no longer 11 bytes long,
      // or at the deadline. The second condition catches a host that writes into the target
      // directly, and the content check then fails.
      while (size(part) <= 1024 * 1024 && size(target) === GOOD.length && Date.now() < deadline) await new Promise((res) => setTimeout(res, 5));
      await r.host.stop("SIGKILL");
      expect(fs.readFileSync(target, "utf8")).toBe(GOOD);
    } finally {
      r.client.close();
      await r.host.stop("SIGKILL");
      fs.rmSync(r.host.dataDir, { recursive: true, force: true });
      fs.rmSync(src, { force: true });
      fs.rmSync(target, { force: true });
      fs.rmSync(path.join(ftpd.home, `.${name}.part`), { force: true });
    }
  }, 60000);
});
