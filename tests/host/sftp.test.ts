// The SFTP family through the host's WebSocket against a real OpenSSH sshd on 127.0.0.1.
// Needs: sshd (openssh-server) and ssh-keygen (openssh-client), installed by scripts/test.mjs.
import { execFileSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { sftpService } from "../../src/host/sftp/index.ts";
import { startSshd, sshdAvailable, type Sshd, needsSshd } from "../support/sshd.ts";
import { startTestHost, type TestHost } from "../support/hostClient.ts";
import { connectSshTab, postBytes } from "../support/sshTab.ts";
import { describeNeeding } from "../support/programs.ts";

/**
 * The cut tests end this tab's terminal and connect again under the same id, so later calls reach
 * the new connection without any change to their arguments.
 */
const TAB = "tab-sftp";

/**
 * Reads the whole file into memory. Comparing digests keeps a failed expectation to two short hex
 * strings instead of megabytes of raw bytes.
 */
function sha(file: string): string {
  return crypto.createHash("sha256").update(fs.readFileSync(file)).digest("hex");
}

/**
 * Set in beforeAll from the folder that sftp_mkdir made, so put must not run before that hook has
 * finished.
 */
let owner = { uid: 0, gid: 0 };
/** Writes a file on the server's side, owned by the login user. */
function put(file: string, data: string | Buffer): void {
  // The server runs on this machine, so a direct write lands in the tree it serves. The chown
  // matters when the test process is not the login user: the server could otherwise not rewrite
  // the file.
  fs.writeFileSync(file, data);
  fs.chownSync(file, owner.uid, owner.gid);
}

/** The last part of a failure as the page shows it. */
function shown(text: string): string {
  // Takes the last line that is not blank, then what follows its last ": ". For example "sftp_list
  // failed: path is missing" gives "path is missing". Text without a usable line comes back as it
  // is.
  const line = text.split(/\r?\n/).map((l) => l.trim()).filter(Boolean).pop() ?? text;
  // The cut is at the last ": ", so a message that itself contains that pair would lose its front.
  // Messages compared whole through this helper must not contain it.
  const i = line.lastIndexOf(": ");
  return i >= 0 && i + 2 < line.length ? line.slice(i + 2).trim() : line;
}

describeNeeding(needsSshd)("SFTP commands on an SSH tab's live connection", () => {
  let sshd: Sshd;
  let t: TestHost;
  let remote: string;
  let local: string;
  // The arguments are spread after the default id, so a case can put its own tabId in place of
  // TAB, as the bad-input cases do.
  const call = (cmd: string, args: Record<string, unknown> = {}) => t.client.call(cmd, { tabId: TAB, ...args });
  // Gives the text of the failure as its result, so a test can start a command that is going to be
  // cut, do other work and read the message later.
  const fail = (cmd: string, args: Record<string, unknown> = {}) => t.client.failure(cmd, { tabId: TAB, ...args });

  // The order counts: the tab needs both the SSH server and the host, and the first SFTP call
  // needs the tab.
  beforeAll(async () => {
    sshd = await startSshd();
    t = await startTestHost();
    await connectSshTab(t.client, sshd, TAB);
    await t.client.subscribe("sftp:op-progress");
    // Eight random hex digits keep runs on the same machine apart. The folder is made through the
    // server, not with fs, so that it belongs to the login user.
    remote = `/tmp/orlim-sftp-${crypto.randomBytes(4).toString("hex")}`;
    await call("sftp_mkdir", { path: remote });
    // Works because the server and the test share one file system. The ids read here are what put
    // gives to its files.
    const st = fs.statSync(remote);
    owner = { uid: st.uid, gid: st.gid };
    local = fs.mkdtempSync(path.join(os.tmpdir(), "orlim-sftp-local-"));
  }, 60000);

  // The optional calls and the checks on the two paths let the cleanup run even when the setup
  // stopped before these were assigned.
  afterAll(async () => {
    await t?.close();
    await sshd?.stop();
    if (remote) fs.rmSync(remote, { recursive: true, force: true });
    if (local) fs.rmSync(local, { recursive: true, force: true });
  });

  it("lists a folder of many batches whole, each entry once", async () => {
    const dir = `${remote}/many`;
    fs.mkdirSync(dir);
    // Names differ in length by 0 to 89 characters, so entries do not pack evenly into batches.
    // Those with i % 90 equal to 0, such as "entry 0 ", end in a blank that must survive.
    const names = Array.from({ length: 1234 }, (_, i) => `entry ${i} ${"x".repeat(i % 90)}`);
    for (const n of names) fs.writeFileSync(`${dir}/${n}`, "");
    // The folder goes whether or not the listing succeeds. The last check here needs it gone, and
    // a later test expects an exact listing of its parent.
    const rows = await call("sftp_list", { path: dir }).finally(() => fs.rmSync(dir, { recursive: true, force: true }));
    // Sorted arrays are compared rather than sets, so an entry listed twice fails just as a lost
    // one does.
    expect(rows.map((r: any) => r.name).sort()).toEqual([...names].sort());
    await expect(call("sftp_list", { path: dir })).rejects.toMatchObject({ text: expect.stringContaining("No such file") });
  });

  it("tells of each link in a listing whether it leads to a folder", async () => {
    const dir = `${remote}/links`;
    fs.mkdirSync(`${dir}/real-dir`, { recursive: true });
    put(`${dir}/real-file`, "x");
    const want: Record<string, boolean> = { "real-dir": true, "real-file": false };
    // many links, so that their checks overlap: to a folder, to a file, dangling, through a link
    for (let i = 0; i < 150; i++) {
      // The four cases take turns. The last points at to-dir-0, itself a link made in the first
      // round, so the host has to follow two links to reach real-dir.
      const [target, isDir] = ([["real-dir", true], ["real-file", false], ["missing", false], ["to-dir-0", true]] as const)[i % 4];
      // Gives to-dir-0, to-file-1, to-none-2, via-3, to-dir-4 and so on. The number keeps names
      // unique, and the targets are relative, so they resolve inside this folder.
      const name = i % 4 === 3 ? `via-${i}` : `to-${target === "real-dir" ? "dir" : target === "real-file" ? "file" : "none"}-${i}`;
      fs.symlinkSync(target, `${dir}/${name}`);
      want[name] = isDir;
    }
    const rows = await call("sftp_list", { path: dir }).finally(() => fs.rmSync(dir, { recursive: true, force: true }));
    // A dangling link has to come back as an entry that is not a folder. It must neither fail the
    // listing nor go missing from it.
    expect(Object.fromEntries(rows.map((r: any) => [r.name, r.is_dir]))).toEqual(want);
  });

  it("lists, stats, creates, renames, copies and removes", async () => {
    await call("sftp_mkdir", { path: `${remote}/a` });
    await call("sftp_mkdir", { path: `${remote}/b` });
    await call("sftp_touch", { path: `${remote}/a/one.txt` });
    put(`${remote}/a/two.txt`, "two");
    fs.symlinkSync(`${remote}/b`, `${remote}/link-to-b`);

    const rows = await call("sftp_list", { path: remote });
    const names = rows.map((r: any) => r.name).sort();
    // The two text files lie inside a and must not show up here. The exact match also relies on
    // the earlier tests having removed their folders.
    expect(names).toEqual(["a", "b", "link-to-b"]);
    const a = rows.find((r: any) => r.name === "a");
    // The permissions are a text such as drwxr-xr-x, and the owner is the login name rather than a
    // number.
    expect(a).toMatchObject({ is_dir: true, permissions: expect.stringMatching(/^d[rwx-]{9}$/), owner: sshd.user });
    expect(rows.find((r: any) => r.name === "link-to-b").is_dir).toBe(true);

    const st = await call("sftp_stat", { path: `${remote}/a/two.txt` });
    expect(st).toMatchObject({ size: 3, is_dir: false });
    // The time is in seconds while Date.now() counts milliseconds, hence the division. Two minutes
    // of slack absorb a slow run.
    expect(Math.abs(st.modified - Date.now() / 1000)).toBeLessThan(120);

    // rename into another folder, then over an existing name
    await call("sftp_rename", { oldPath: `${remote}/a/one.txt`, newPath: `${remote}/b/one.txt` });
    expect(fs.existsSync(`${remote}/b/one.txt`)).toBe(true);
    // A plain SFTP rename on OpenSSH refuses a name that is taken, so the command has to do more
    // than pass the request on. Reading "two" shows that the empty one.txt was replaced.
    await call("sftp_rename", { oldPath: `${remote}/a/two.txt`, newPath: `${remote}/b/one.txt` });
    expect(fs.readFileSync(`${remote}/b/one.txt`, "utf8")).toBe("two");

    // copy a file and a folder on the server, with progress for the folder
    await call("sftp_copy", { srcPath: `${remote}/b/one.txt`, dstPath: `${remote}/b/copy.txt`, isDir: false, opId: null });
    expect(fs.readFileSync(`${remote}/b/copy.txt`, "utf8")).toBe("two");
    // Remembers how many events have arrived, so the slice below starts with those of this copy.
    const since = t.client.events.length;
    await call("sftp_copy", { srcPath: `${remote}/b`, dstPath: `${remote}/c`, isDir: true, opId: "op-copy" });
    expect(fs.readdirSync(`${remote}/c`).sort()).toEqual(["copy.txt", "one.txt"]);
    const prog = t.client.events.slice(since).filter((e) => e.event === "sftp:op-progress" && e.payload.opId === "op-copy");
    // The totals are known before the first byte is copied: one.txt and copy.txt hold "two" each,
    // which makes 2 files and 6 bytes.
    expect(prog[0].payload).toMatchObject({ tabId: TAB, doneBytes: 0, totalFiles: 2 });
    expect(prog.at(-1)!.payload).toMatchObject({ doneBytes: 6, totalBytes: 6, doneFiles: 2 });
    // A copy of c into c/inner would meet its own output while walking the source, so it has to be
    // refused.
    expect(await fail("sftp_copy", { srcPath: `${remote}/c`, dstPath: `${remote}/c/inner`, isDir: true })).toMatch(/into itself/);

    // recursive remove; a link inside is removed, its target kept
    fs.symlinkSync(`${remote}/b`, `${remote}/c/link`);
    await call("sftp_remove", { path: `${remote}/c`, isDir: true });
    expect(fs.existsSync(`${remote}/c`)).toBe(false);
    // Had the removal followed the link inside c, this file in b would be gone.
    expect(fs.existsSync(`${remote}/b/one.txt`)).toBe(true);
    await call("sftp_remove", { path: `${remote}/b/copy.txt`, isDir: false });
    expect(fs.existsSync(`${remote}/b/copy.txt`)).toBe(false);

    // full stat and the permission bits only
    const full = await call("sftp_full_stat", { path: `${remote}/b/one.txt` });
    // Here the time is a string of digits, unlike the number that sftp_stat gives.
    expect(full).toMatchObject({ uid: expect.any(Number), gid: expect.any(Number), size: 3, modified: expect.stringMatching(/^\d+$/) });
    // The mode carries the file-type bits of a regular file (0o100000) along with 0o755. Reading
    // back 0o755 shows that the type bits neither disturb the change nor appear in the answer.
    await call("sftp_set_stat", { path: `${remote}/b/one.txt`, perms: 0o100755, uid: null, gid: null });
    expect(fs.statSync(`${remote}/b/one.txt`).mode & 0o7777).toBe(0o755);
    expect((await call("sftp_full_stat", { path: `${remote}/b/one.txt` })).perms).toBe(0o755);

    // The path stands in parentheses after the reason, with no ": " before it, so shown keeps
    // both.
    expect(shown(await fail("sftp_stat", { path: `${remote}/nope` }))).toBe(`No such file or folder (${remote}/nope)`);
  });

  it("uploads and downloads files, replacing what is there, with progress", async () => {
    const src = path.join(local, "big.bin");
    // The odd 123 bytes make the length no multiple of a usual request size, so the final request
    // is a short one.
    fs.writeFileSync(src, crypto.randomBytes(3 * 1024 * 1024 + 123));
    put(`${remote}/big.bin`, "old content that is longer than nothing");
    const since = t.client.events.length;
    await call("sftp_upload", { localPath: src, remotePath: `${remote}/big.bin`, opId: "op-up" });
    expect(sha(`${remote}/big.bin`)).toBe(sha(src));
    const prog = t.client.events.slice(since).filter((e) => e.payload?.opId === "op-up").map((e) => e.payload);
    // The first event already carries the full size with nothing done, and the last one has to
    // reach that size exactly.
    expect(prog[0]).toMatchObject({ doneBytes: 0, totalBytes: fs.statSync(src).size, totalFiles: 1 });
    expect(prog.at(-1)).toMatchObject({ doneBytes: fs.statSync(src).size, doneFiles: 1 });

    const dst = path.join(local, "back.bin");
    // The old local file is 10 MiB and the new content about 3 MiB, so any tail left from the old
    // one would change the digest.
    fs.writeFileSync(dst, "x".repeat(10 * 1024 * 1024));
    await call("sftp_download", { remotePath: `${remote}/big.bin`, localPath: dst, opId: null });
    expect(sha(dst)).toBe(sha(src));

    // a folder that takes no new names: a writable file in it is still replaced, in place
    const locked = `${remote}/locked`;
    // Made by the test process and left in its ownership. When that is a different user, 0o755
    // lets the login user enter and read but not create names, so a partial file beside the target
    // is impossible.
    fs.mkdirSync(locked, { mode: 0o755 });
    put(`${locked}/mine.txt`, "mine");
    await call("sftp_upload", { localPath: src, remotePath: `${locked}/mine.txt`, opId: null });
    expect(sha(`${locked}/mine.txt`)).toBe(sha(src));
    expect(fs.readdirSync(locked)).toEqual(["mine.txt"]);

    // detection of the text encoding
    put(`${remote}/utf8.txt`, "héllo wörld\n".repeat(100));
    expect(await call("sftp_detect_encoding", { path: `${remote}/utf8.txt` })).toEqual({ encoding: "UTF-8" });

    // a working copy for editing lives under the data folder, per terminal, by the last component
    const edit = await call("sftp_prepare_edit", { remotePath: `${remote}/utf8.txt` });
    // The separator at the end makes this a check for the tab's own folder; without it a sibling
    // such as tab-sftp2 would pass as well.
    expect(edit.localPath.startsWith(path.join(t.dataDir, "edit", TAB) + path.sep)).toBe(true);
    expect(path.basename(edit.localPath)).toBe("utf8.txt");
    expect(fs.readFileSync(edit.localPath, "utf8")).toBe(fs.readFileSync(`${remote}/utf8.txt`, "utf8"));
  });

  it("resumes a cut download and a cut upload to the same bytes", async () => {
    const src = path.join(local, "resume.bin");
    fs.writeFileSync(src, crypto.randomBytes(2 * 1024 * 1024 + 7));
    put(`${remote}/resume.bin`, fs.readFileSync(src));
    const size = fs.statSync(src).size;

    const part = path.join(local, "part.bin");
    // The cut falls at an odd offset, so the resumed reads do not start on a request boundary.
    fs.writeFileSync(part, fs.readFileSync(src).subarray(0, 777_777));
    // The partial bytes lie at the target name itself here, with no separate partial file beside
    // it. The offset equals the bytes already held, so the rest is appended without gap or
    // overlap.
    await call("sftp_download_resume", { remotePath: `${remote}/resume.bin`, localPath: part, offset: 777_777, opId: "op-r" });
    expect(sha(part)).toBe(sha(src));

    put(`${remote}/up-part.bin`, fs.readFileSync(src).subarray(0, 1_000_000));
    await call("sftp_upload_resume", { localPath: src, remotePath: `${remote}/up-part.bin`, offset: 1_000_000, opId: null });
    expect(sha(`${remote}/up-part.bin`)).toBe(sha(src));

    // equal to the size completes at once; above it fails
    await call("sftp_download_resume", { remotePath: `${remote}/resume.bin`, localPath: part, offset: size, opId: null });
    expect(sha(part)).toBe(sha(src));
    // One byte past the source's size is the smallest offset that must fail, next to the equal one
    // that just passed.
    expect(shown(await fail("sftp_download_resume", { remotePath: `${remote}/resume.bin`, localPath: part, offset: size + 1 }))).toBe(
      "the partial file is larger than the source",
    );
    expect(shown(await fail("sftp_upload_resume", { localPath: src, remotePath: `${remote}/up-part.bin`, offset: size + 1 }))).toBe(
      "the partial file is larger than the source",
    );
  });

  // Opening a FIFO for reading blocks until a writer comes, so the kind of file has to be known
  // before it is opened; otherwise this row would hang instead of failing.
  it.each([
    ["a FIFO", (p: string) => execFileSync("mkfifo", [p])],
    ["a folder", (p: string) => fs.mkdirSync(p)],
  ])("an upload of %s is refused at once and nothing is made on the server", async (_what, make) => {
    const src = path.join(local, `not-a-file-${crypto.randomBytes(3).toString("hex")}`);
    make(src);
    expect(shown(await fail("sftp_upload", { localPath: src, remotePath: `${remote}/${path.basename(src)}`, opId: null }))).toBe(`Not a regular file (${src})`);
    // The refusal has to come before the remote file is created, or an empty one would be left
    // behind.
    expect(fs.existsSync(`${remote}/${path.basename(src)}`)).toBe(false);
  });

  it("a download replaces what lies at its partial name and never writes through a link there", async () => {
    put(`${remote}/fresh.txt`, "fresh bytes");
    const target = path.join(local, "fresh.txt");
    // The partial name is the target's with a dot in front and .part behind, in the same folder.
    const part = path.join(local, ".fresh.txt.part");
    // Longer than the 11 bytes to come, so writing over it without truncating would leave a
    // visible tail.
    fs.writeFileSync(part, "stale partial bytes, longer than the file");
    await call("sftp_download", { remotePath: `${remote}/fresh.txt`, localPath: target, opId: null });
    expect(fs.readFileSync(target, "utf8")).toBe("fresh bytes");

    const victim = path.join(local, "victim.txt");
    fs.writeFileSync(victim, "keep me");
    // Creating the link fails if the name is taken, so this step also needs the first download to
    // have left no partial file.
    fs.symlinkSync(victim, part);
    fs.rmSync(target);
    await call("sftp_download", { remotePath: `${remote}/fresh.txt`, localPath: target, opId: null });
    expect(fs.readFileSync(victim, "utf8")).toBe("keep me");
    // lstat does not follow links, so a link moved to the target name would be caught here even if
    // its content read correctly.
    expect(fs.lstatSync(target).isFile()).toBe(true);
    expect(fs.readFileSync(target, "utf8")).toBe("fresh bytes");
    expect(fs.existsSync(part)).toBe(false);
  });

  it("moves trees both ways with file counts in the progress", async () => {
    const tree = path.join(local, "tree");
    // Spreads the files over d0, d1 and d2, with odd numbers one level deeper: file 1 goes to
    // d1/deep/f1.txt, file 4 to d1/f4.txt.
    for (let i = 0; i < 30; i++) {
      const dir = path.join(tree, `d${i % 3}`, i % 2 ? "deep" : "");
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, `f${i}.txt`), `file ${i}\n`.repeat(i + 1));
    }
    fs.mkdirSync(path.join(tree, "empty"));
    // a link to a folder outside is not followed
    fs.symlinkSync("/etc", path.join(tree, "etc-link"));
    const since = t.client.events.length;
    // The parent folder new does not exist yet either, so the upload has to create the whole path.
    await call("sftp_upload_tree", { localDir: tree, remoteDir: `${remote}/new/tree`, opId: "op-tu" });
    const up = t.client.events.slice(since).filter((e) => e.payload?.opId === "op-tu").map((e) => e.payload);
    // The count covers the 30 regular files; neither the empty folder nor the link adds to it.
    expect(up[0]).toMatchObject({ doneBytes: 0, doneFiles: 0, totalFiles: 30 });
    expect(up.at(-1)).toMatchObject({ doneFiles: 30, totalFiles: 30 });
    expect(fs.existsSync(`${remote}/new/tree/empty`)).toBe(true);
    expect(fs.existsSync(`${remote}/new/tree/etc-link`)).toBe(false);
    expect(fs.readFileSync(`${remote}/new/tree/d1/deep/f1.txt`, "utf8")).toBe("file 1\n".repeat(2));
    // again into the folders it made: files there are replaced whole, through their partial name
    fs.writeFileSync(path.join(tree, "d1", "deep", "f1.txt"), "changed\n");
    // The next upload puts a new file in the place of this one, which would get a default mode
    // unless the old mode is carried over.
    fs.chmodSync(`${remote}/new/tree/d0/f0.txt`, 0o600);
    await call("sftp_upload_tree", { localDir: tree, remoteDir: `${remote}/new/tree`, opId: null });
    expect(fs.readFileSync(`${remote}/new/tree/d1/deep/f1.txt`, "utf8")).toBe("changed\n");
    expect(fs.statSync(`${remote}/new/tree/d0/f0.txt`).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(`${remote}/new/tree/d1/deep`).filter((n) => n.endsWith(".part"))).toEqual([]);

    fs.symlinkSync("/etc", `${remote}/new/tree/remote-etc`);
    const back = path.join(local, "back-tree");
    await call("sftp_download_tree", { remoteDir: `${remote}/new/tree`, localDir: back, opId: "op-td" });
    // Walks folders and returns relative paths of what is not a folder. A link counts as a plain
    // name even when it leads to a folder, so etc-link appears for the source tree and has to be
    // filtered out. Empty folders do not appear.
    const list = (dir: string): string[] =>
      fs.readdirSync(dir, { withFileTypes: true }).flatMap((d) => (d.isDirectory() ? list(path.join(dir, d.name)).map((x) => `${d.name}/${x}`) : [d.name]));
    expect(list(back).sort()).toEqual(list(tree).filter((n) => n !== "etc-link").sort());
    expect(fs.existsSync(path.join(back, "remote-etc"))).toBe(false);

    // a link already standing in the target folder is replaced, not written through
    const outside = path.join(local, "outside.txt");
    fs.writeFileSync(outside, "keep me");
    fs.rmSync(path.join(back, "d0", "f0.txt"));
    fs.symlinkSync(outside, path.join(back, "d0", "f0.txt"));
    await call("sftp_download_tree", { remoteDir: `${remote}/new/tree`, localDir: back, opId: null });
    expect(fs.readFileSync(outside, "utf8")).toBe("keep me");
    expect(fs.lstatSync(path.join(back, "d0", "f0.txt")).isFile()).toBe(true);
    expect(fs.readFileSync(path.join(back, "d0", "f0.txt"), "utf8")).toBe("file 0\n");
    expect(fs.readdirSync(path.join(back, "d0")).filter((n) => n.endsWith(".part"))).toEqual([]);
  });

  it("stores raw bytes at a new path with blanks and Chinese, creating the folders", async () => {
    const bytes = crypto.randomBytes(5 * 1024 * 1024 + 3);
    // Neither parent folder exists. Header values cannot carry Chinese characters as they are, so
    // the path travels percent-encoded.
    const target = `${remote}/新 文件夹/sub dir/数据 file.bin`;
    const ok = await postBytes(t.host, "sftp_upload_bytes", bytes, {
      "X-Tab-Id": encodeURIComponent(TAB),
      "X-Remote-Path": encodeURIComponent(target),
    });
    expect(ok).toBe(true);
    expect(Buffer.compare(fs.readFileSync(target), bytes)).toBe(0);
    // %ZZ is not a pair of hex digits, so decoding has to fail. Should the request succeed, there
    // would be no text for shown to split and the test would fail there.
    const bad = await postBytes(t.host, "sftp_upload_bytes", bytes.subarray(0, 10), { "X-Tab-Id": TAB, "X-Remote-Path": "%E4%ZZ" }).catch((e) => e.text);
    expect(shown(bad)).toBe("X-Remote-Path is not a valid encoded value");
  });

  it("speed limit: clamped, read back and applied", async () => {
    // Pairs of given and expected values: negative, non-numeric and null input becomes 0, 1e12 is
    // capped at 200 MiB (209715200), and 1048576.4 loses its fraction.
    const table: [unknown, number][] = [
      [-5, 0],
      ["abc", 0],
      [null, 0],
      [1e12, 200 * 1024 * 1024],
      [1048576.4, 1024 * 1024],
    ];
    for (const [given, want] of table) {
      // Called without a tab id: the limit belongs to the host and not to one terminal, so a test
      // that sets it has to put it back.
      await t.client.call("sftp_set_speed_limit", { bytesPerSecond: given });
      expect(await t.client.call("sftp_get_speed_limit")).toBe(want);
    }
    const src = path.join(local, "limited.bin");
    fs.writeFileSync(src, crypto.randomBytes(1024 * 1024));
    await t.client.call("sftp_set_speed_limit", { bytesPerSecond: 1024 * 1024 });
    const started = Date.now();
    await call("sftp_upload", { localPath: src, remotePath: `${remote}/limited.bin`, opId: null });
    const took = Date.now() - started;
    await t.client.call("sftp_set_speed_limit", { bytesPerSecond: 0 });
    // one second of bytes less the allowed burst
    expect(took).toBeGreaterThan(600);
  });

  it("bad input gives one meaningful line each", async () => {
    // The last row names a remote file that was not made, so its answer also shows the offset
    // being checked before the file is looked up. /dev/zero has no end, so it must be refused
    // before reading.
    const cases: [string, Record<string, unknown>, string | RegExp][] = [
      ["sftp_list", { tabId: "", path: "/" }, "tabId is missing"],
      ["sftp_list", { path: "" }, "path is missing"],
      ["sftp_list", { tabId: "tab-unknown", path: "/" }, /^SSH is not connected for this tab/],
      ["sftp_upload", { localPath: "/dev/zero", remotePath: `${remote}/z` }, "Not a regular file (/dev/zero)"],
      ["sftp_download_resume", { remotePath: `${remote}/x`, localPath: "/tmp/x", offset: -1 }, "offset must be a whole number of bytes"],
    ];
    for (const [cmd, args, want] of cases) {
      const text = shown(await fail(cmd, args));
      if (typeof want === "string") expect(text).toBe(want);
      else expect(text).toMatch(want);
    }
  });

  it("a download cut by the end of the connection fails clearly and resumes after a reconnect", async () => {
    // slow enough that the 16 MiB cannot finish before the cut, even on a loaded machine that
    // acts seconds late; the cut transfer owes nothing to the limit afterwards
    const CUT_RATE = 1024 * 1024;
    // At 1 MiB per second this takes about 16 seconds, while the cut comes soon after the first
    // 512 KiB.
    const CUT_SIZE = 16 * 1024 * 1024;
    const src = path.join(local, "cut.bin");
    fs.writeFileSync(src, crypto.randomBytes(CUT_SIZE));
    put(`${remote}/cut.bin`, fs.readFileSync(src));
    const dst = path.join(local, "cut-part.bin");
    fs.writeFileSync(dst, "the good old file");
    await t.client.call("sftp_set_speed_limit", { bytesPerSecond: CUT_RATE });
    const since = t.client.events.length;
    // Not awaited, so the transfer runs on while the test waits for progress and then ends the
    // terminal under it.
    const running = fail("sftp_download", { remotePath: `${remote}/cut.bin`, localPath: dst, opId: "op-cut" });
    await t.client.waitForEvent("sftp:op-progress", (p) => p.opId === "op-cut" && p.doneBytes > 512 * 1024, 10000, since);
    await t.client.call("terminal_destroy", { tabId: TAB });
    expect(shown(await running)).toMatch(/^The SSH connection ended during the operation/);
    // Lifted before the resume, which would otherwise need some 15 seconds for the remaining
    // bytes.
    await t.client.call("sftp_set_speed_limit", { bytesPerSecond: 0 });
    expect(shown(await fail("sftp_list", { path: remote }))).toMatch(/^SSH is not connected for this tab/);

    await connectSshTab(t.client, sshd, TAB);
    // the target keeps what it held; the bytes so far wait under the partial name
    expect(fs.readFileSync(dst, "utf8")).toBe("the good old file");
    const partial = path.join(local, ".cut-part.bin.part");
    // Taken from the disk rather than from the last progress event, since what the file holds
    // decides where a resume may start.
    const have = fs.statSync(partial).size;
    expect(have).toBeGreaterThan(0);
    expect(have).toBeLessThan(CUT_SIZE);
    // the size the page resumes from is the partial file's, a gap-free prefix
    expect(await t.client.call("local_file_size", { path: dst })).toBe(have);
    // Several requests may be under way at the cut, so the size alone would not show a hole;
    // comparing with the source's first bytes does.
    expect(fs.readFileSync(partial).equals(fs.readFileSync(src).subarray(0, have))).toBe(true);
    // Given the target's name, the resume finishes the partial file and puts it in the target's
    // place, which is why the partial name is gone afterwards.
    await call("sftp_download_resume", { remotePath: `${remote}/cut.bin`, localPath: dst, offset: have, opId: null });
    expect(sha(dst)).toBe(sha(src));
    expect(fs.existsSync(partial)).toBe(false);

    // a tree download cut off leaves the folder's files as they were and no partial file
    const tree = `${remote}/cut-tree`;
    fs.mkdirSync(tree);
    fs.chownSync(tree, owner.uid, owner.gid);
    put(`${tree}/cut.bin`, fs.readFileSync(src));
    const into = path.join(local, "cut-tree");
    fs.mkdirSync(into);
    fs.writeFileSync(path.join(into, "cut.bin"), "the good old file");
    await t.client.call("sftp_set_speed_limit", { bytesPerSecond: CUT_RATE });
    const treeSince = t.client.events.length;
    const treeRun = fail("sftp_download_tree", { remoteDir: tree, localDir: into, opId: "op-cut-tree" });
    await t.client.waitForEvent("sftp:op-progress", (p) => p.opId === "op-cut-tree" && p.doneBytes > 512 * 1024, 10000, treeSince);
    await t.client.call("terminal_destroy", { tabId: TAB });
    expect(shown(await treeRun)).toMatch(/^The SSH connection ended during the operation/);
    await t.client.call("sftp_set_speed_limit", { bytesPerSecond: 0 });
    // Unlike the single download above, a cut tree download keeps nothing to resume from.
    expect(fs.readdirSync(into)).toEqual(["cut.bin"]);
    expect(fs.readFileSync(path.join(into, "cut.bin"), "utf8")).toBe("the good old file");
    await connectSshTab(t.client, sshd, TAB);

    // the same for an upload: the server holds a gap-free prefix whose size is the offset
    await t.client.call("sftp_set_speed_limit", { bytesPerSecond: CUT_RATE });
    const from = t.client.events.length;
    // Nothing exists at this remote name beforehand, so whatever is found there after the cut came
    // from this upload.
    const uploading = fail("sftp_upload", { localPath: src, remotePath: `${remote}/cut-up.bin`, opId: "op-cut-up" });
    await t.client.waitForEvent("sftp:op-progress", (p) => p.opId === "op-cut-up" && p.doneBytes > 512 * 1024, 10000, from);
    await t.client.call("terminal_destroy", { tabId: TAB });
    expect(shown(await uploading)).toMatch(/^The SSH connection ended during the operation/);
    await t.client.call("sftp_set_speed_limit", { bytesPerSecond: 0 });
    await connectSshTab(t.client, sshd, TAB);
    // The prefix lies under the final name here, so an ordinary stat of that name gives the
    // offset.
    const got = (await call("sftp_stat", { path: `${remote}/cut-up.bin` })).size;
    expect(got).toBeGreaterThan(0);
    expect(fs.readFileSync(`${remote}/cut-up.bin`).equals(fs.readFileSync(src).subarray(0, got))).toBe(true);
    await call("sftp_upload_resume", { localPath: src, remotePath: `${remote}/cut-up.bin`, offset: got, opId: null });
    expect(sha(`${remote}/cut-up.bin`)).toBe(sha(src));
  });

  it("a transfer cancelled or cut under a limit leaves nothing owed, so the next one moves at once", async () => {
    // The host runs inside the test process, so its bucket can be read directly instead of being
    // judged by timing.
    const bucket = sftpService(t.host.ctx).bucket;
    // so slow that one request's bytes take a minute: whatever waits is what a transfer owes
    await t.client.call("sftp_set_speed_limit", { bytesPerSecond: 4096 });
    // Polls until at least one request is queued, so that the cut comes while something waits.
    const holding = () => vi.waitFor(() => expect(bucket.waiting).toBeGreaterThan(0), { timeout: 20000, interval: 20 });
    // At 4096 bytes per second 1 MiB would take 256 seconds, so reaching zero within 20 seconds
    // means the waiting requests were dropped and not served.
    const released = () => vi.waitFor(() => expect(bucket.waiting).toBe(0), { timeout: 20000, interval: 20 });
    // within the burst: it moves at once unless it waits behind what is owed
    const small = path.join(local, "after-cut.bin");
    fs.writeFileSync(small, crypto.randomBytes(100));
    // Sends the 100-byte file and checks its content. Debt left by the transfer before it would
    // hold this one back.
    const next = async (name: string) => {
      await call("sftp_upload", { localPath: small, remotePath: `${remote}/${name}`, opId: null });
      expect(sha(`${remote}/${name}`)).toBe(sha(small));
      expect(bucket.waiting).toBe(0);
    };
    try {
      // a raw-bytes upload whose sender goes away while its requests wait for the limit
      const origin = `http://127.0.0.1:${t.host.port}`;
      // Built by hand instead of with postBytes, because the test has to destroy the request
      // midway. The body is never ended, so the host sees a sender that vanishes.
      const sending = http.request(`${origin}/invoke-bytes/sftp_upload_bytes`, {
        method: "POST",
        headers: {
          Origin: origin,
          "X-Orlim-Token": t.host.token,
          "Content-Type": "application/octet-stream",
          "X-Tab-Id": encodeURIComponent(TAB),
          "X-Remote-Path": encodeURIComponent(`${remote}/cancelled.bin`),
        },
      });
      // Destroying the request makes it emit an error, which would bring down the test process
      // without a listener.
      sending.on("error", () => undefined);
      sending.write(crypto.randomBytes(1024 * 1024));
      await holding();
      sending.destroy();
      await released();
      await next("after-cancel.bin");

      // a download cut by the end of the connection while its requests wait
      put(`${remote}/cut-owed.bin`, crypto.randomBytes(2 * 1024 * 1024));
      const running = fail("sftp_download", { remotePath: `${remote}/cut-owed.bin`, localPath: path.join(local, "cut-owed.bin"), opId: null });
      await holding();
      await t.client.call("terminal_destroy", { tabId: TAB });
      expect(shown(await running)).toMatch(/^The SSH connection ended during the operation/);
      // No polling here: by the time the failure is answered, the queue must already be empty.
      expect(bucket.waiting).toBe(0);
      await connectSshTab(t.client, sshd, TAB);
      await next("after-cut.bin");
    } finally {
      // Runs after a failed check too, so the slow limit does not outlive this test.
      await t.client.call("sftp_set_speed_limit", { bytesPerSecond: 0 });
    }
  }, 90000);
});
