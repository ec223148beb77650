// The FTP family through the host's WebSocket against a real vsftpd on 127.0.0.x: plain FTP,
// explicit and implicit FTPS, active mode, a gbk server, pinned certificates.
// Needs: vsftpd and openssl, installed by scripts/test.mjs; runs as root (PAM user, port 990).
import crypto from "node:crypto";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import iconv from "iconv-lite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ftpdAvailable, ftpTabRecord, startFtpd, type Ftpd, needsFtpd } from "../support/ftpd.ts";
import { startTestHost, type TestHost } from "../support/hostClient.ts";
import { watchNoDelay } from "../support/net.ts";
import { describeNeeding } from "../support/programs.ts";

function sha(file: string): string {
  // Comparing digests keeps a failure message to two short strings instead of megabytes of bytes.
  return crypto.createHash("sha256").update(fs.readFileSync(file)).digest("hex");
}

// The tests share one server, one host and the tabs array, and some change them for those that
// follow. The order matters: the certificate test comes last because the FTPS pins no longer match
// after it.
describeNeeding(needsFtpd)("FTP and FTPS tabs", () => {
  let ftpd: Ftpd;
  let t: TestHost;
  let local: string;
  let owner = { uid: 0, gid: 0 };
  // The host sees a tab pushed or replaced here only after save(), which sends the whole list
  // again.
  const tabs: Record<string, any>[] = [];

  const tab = (id: string, fields: Record<string, unknown>) => ftpTabRecord(ftpd, id, fields);
  const save = () => t.client.call("store_set", { state: { tabs } });
  // Writes straight to the server's disk, bypassing FTP, then gives the file to the login user so
  // that it can be changed over FTP. Missing parent folders are created too but keep the test
  // process as their owner.
  const put = (rel: string, data: string | Buffer) => {
    const file = path.join(ftpd.home, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, data);
    fs.chownSync(file, owner.uid, owner.gid);
  };

  beforeAll(async () => {
    ftpd = await startFtpd();
    t = await startTestHost();
    const st = fs.statSync(ftpd.home);
    owner = { uid: st.uid, gid: st.gid };
    // The entries up to tab-gbk can connect. Those from tab-badpw on are there to be refused: a
    // wrong password, a blank host, a port above 65535, a sealed password that cannot be opened,
    // and a tab that is not FTP at all.
    tabs.push(
      tab("tab-ftp", {}),
      tab("tab-ftps", { shellType: "ftps" }),
      tab("tab-ftps-implicit", { shellType: "ftps", ftpHost: ftpd.implicitHost, ftpPort: 990 }),
      tab("tab-active", { ftpPassive: false }),
      tab("tab-active-tls", { shellType: "ftps", ftpPassive: false }),
      tab("tab-gbk", { ftpEncoding: "gbk" }),
      tab("tab-badpw", { ftpPassword: "wrong password" }),
      tab("tab-nohost", { ftpHost: "  " }),
      tab("tab-badport", { ftpPort: 99999 }),
      tab("tab-sealedpw", { ftpPassword: "enc:v1:AAAA" }),
      { id: "tab-bash", name: "bash", shellType: "bash" },
    );
    await save();
    local = fs.mkdtempSync(path.join(os.tmpdir(), "orlim-ftp-local-"));
  }, 60000);

  afterAll(async () => {
    // The optional calls matter when beforeAll failed halfway: what did start is still stopped,
    // and the first error is not hidden by a second one.
    await t?.close();
    await ftpd?.stop();
    if (local) fs.rmSync(local, { recursive: true, force: true });
  });

  for (const id of ["tab-ftp", "tab-ftps", "tab-ftps-implicit", "tab-active", "tab-active-tls"]) {
    it(`works through ${id}`, async () => {
      const call = (cmd: string, args: Record<string, unknown>) => t.client.call(cmd, { tabId: id, ...args });
      // Three random bytes give six hex digits, so each connection mode works in a folder of its
      // own on the shared server.
      const base = `/${id}-${crypto.randomBytes(3).toString("hex")}`;
      // The same folder seen from the disk: the FTP root is ftpd.home, and path.join simply
      // appends base with its leading slash.
      const home = path.join(ftpd.home, base);
      await call("ftp_mkdir", { path: base });
      await call("ftp_mkdir", { path: `${base}/a` });
      await call("ftp_mkdir", { path: `${base}/b` });
      await call("ftp_touch", { path: `${base}/a/new.txt` });
      put(`${base}/a/two.txt`, "two");
      const rows = await call("ftp_list", { path: `${base}/a` });
      expect(rows.map((r: any) => r.name).sort()).toEqual(["new.txt", "two.txt"]);
      const two = rows.find((r: any) => r.name === "two.txt");
      expect(two).toMatchObject({ is_dir: false, size: 3, permissions: "-rw-r--r--", owner: expect.any(String) });
      // The time is in seconds, hence the division. Three minutes of slack allow for listings that
      // give times only to the minute.
      expect(Math.abs(two.modified - Date.now() / 1000)).toBeLessThan(180);
      expect((await call("ftp_list", { path: base })).find((r: any) => r.name === "a").is_dir).toBe(true);
      expect(await call("ftp_stat", { path: `${base}/a/two.txt` })).toMatchObject({ size: 3, is_dir: false });
      expect(await call("ftp_stat", { path: `${base}/a` })).toMatchObject({ is_dir: true });

      // rename to another folder, then over an existing name
      await call("ftp_rename", { oldPath: `${base}/a/new.txt`, newPath: `${base}/b/new.txt` });
      // new.txt already exists in b from the rename above. Finding "two" in it afterwards shows
      // that the old file was replaced and the rename not refused.
      await call("ftp_rename", { oldPath: `${base}/a/two.txt`, newPath: `${base}/b/new.txt` });
      expect(fs.readFileSync(path.join(home, "b/new.txt"), "utf8")).toBe("two");
      await call("ftp_copy", { srcPath: `${base}/b/new.txt`, dstPath: `${base}/b/copy.txt`, isDir: false });
      expect(fs.readFileSync(path.join(home, "b/copy.txt"), "utf8")).toBe("two");
      expect(await t.client.failure("ftp_copy", { tabId: id, srcPath: `${base}/b`, dstPath: `${base}/c`, isDir: true })).toBe(
        "Copying folders is not supported over FTP",
      );

      // replacing upload and download
      const src = path.join(local, `${id}.bin`);
      // Two MiB plus 5 bytes is 2,097,157, so the last block is a short one. Random bytes also
      // reveal a transfer in text mode, which would rewrite line endings and change the digest.
      fs.writeFileSync(src, crypto.randomBytes(2 * 1024 * 1024 + 5));
      put(`${base}/big.bin`, "old");
      await call("ftp_upload", { localPath: src, remotePath: `${base}/big.bin` });
      expect(sha(path.join(home, "big.bin"))).toBe(sha(src));
      const back = path.join(local, `${id}.back`);
      // The local file starts at 5 MiB, longer than the download. Writing over it without cutting
      // it would leave old bytes at the end, and the digests would differ.
      fs.writeFileSync(back, "x".repeat(5 * 1024 * 1024));
      await call("ftp_download", { remotePath: `${base}/big.bin`, localPath: back });
      expect(sha(back)).toBe(sha(src));

      // trees both ways
      const tree = path.join(local, `${id}-tree`);
      // The remainder picks the folder: f5 goes to d2 because 5 % 3 is 2, and d1 gets 1, 4, 7 and
      // 10. The expected list below has f10 before f4 because the sort is by text.
      for (let i = 0; i < 12; i++) {
        fs.mkdirSync(path.join(tree, `d${i % 3}`), { recursive: true });
        fs.writeFileSync(path.join(tree, `d${i % 3}`, `f${i}.txt`), `file ${i}`);
      }
      await call("ftp_upload_tree", { localDir: tree, remoteDir: `${base}/tree` });
      expect(fs.readFileSync(path.join(home, "tree/d2/f5.txt"), "utf8")).toBe("file 5");
      const down = path.join(local, `${id}-down`);
      await call("ftp_download_tree", { remoteDir: `${base}/tree`, localDir: down });
      expect(fs.readdirSync(path.join(down, "d1")).sort()).toEqual(["f1.txt", "f10.txt", "f4.txt", "f7.txt"]);

      const edit = await call("ftp_prepare_edit", { remotePath: `${base}/b/copy.txt` });
      expect(fs.readFileSync(edit.localPath, "utf8")).toBe("two");
      expect(await call("ftp_detect_encoding", { path: `${base}/b/copy.txt` })).toEqual({ encoding: "UTF-8" });

      await call("ftp_remove", { path: `${base}/b/copy.txt`, isDir: false });
      // base still holds the uploaded tree, a, b and big.bin, so this removal has to work through
      // a filled folder.
      await call("ftp_remove", { path: base, isDir: true });
      expect(fs.existsSync(home)).toBe(false);
    });
  }

  it("sends commands at once: Nagle's delay is off on the control connections", async () => {
    // Must start before the first listing of the new tabs, as it is their new connections that are
    // looked at.
    const watch = watchNoDelay();
    try {
      // Tabs of their own: the pool's connections of the tabs above were made before the watch.
      tabs.push(tab("tab-nodelay", {}), tab("tab-nodelay-tls", { shellType: "ftps" }), tab("tab-nodelay-implicit", { shellType: "ftps", ftpHost: ftpd.implicitHost, ftpPort: 990 }));
      await save();
      for (const id of ["tab-nodelay", "tab-nodelay-tls", "tab-nodelay-implicit"]) await t.client.call("ftp_list", { tabId: id, path: "/" });
      // Explicit FTPS begins on the plain port, so two of the tabs connect there and the implicit
      // one on 990. These counts keep the empty list below from passing merely because no socket
      // was seen.
      expect(watch.sockets(ftpd.port).length).toBeGreaterThanOrEqual(2);
      expect(watch.sockets(990).length).toBeGreaterThanOrEqual(1);
      expect([...watch.delayed(ftpd.port), ...watch.delayed(990)]).toEqual([]);
    } finally {
      watch.stop();
    }
  });

  it("lists and fetches gbk names right", async () => {
    const name = "中文名字.txt";
    const sub = `gbk-${crypto.randomBytes(3).toString("hex")}`;
    const dir = path.join(ftpd.home, sub);
    fs.mkdirSync(dir, { recursive: true });
    fs.chownSync(dir, owner.uid, owner.gid);
    // The path is built as bytes because Node would encode a string path as UTF-8. The four
    // Chinese characters take 8 bytes in gbk and 12 in UTF-8, so the server would otherwise hold a
    // different name.
    const raw = Buffer.concat([Buffer.from(dir + "/"), iconv.encode(name, "gbk")]);
    fs.writeFileSync(raw, "gbk content");
    const rows = await t.client.call("ftp_list", { tabId: "tab-gbk", path: `/${sub}` });
    expect(rows.map((r: any) => r.name)).toEqual([name]);
    const out = path.join(local, "gbk.txt");
    await t.client.call("ftp_download", { tabId: "tab-gbk", remotePath: `/${sub}/${name}`, localPath: out });
    expect(fs.readFileSync(out, "utf8")).toBe("gbk content");
    // The opposite direction: here the host must encode the name it sends, where the listing above
    // had to decode one.
    await t.client.call("ftp_mkdir", { tabId: "tab-gbk", path: `/${sub}/新目录` });
    // Names are read as buffers because gbk bytes are not valid UTF-8 and would be garbled in a
    // string.
    expect(fs.readdirSync(dir, { encoding: "buffer" }).some((b) => b.equals(iconv.encode("新目录", "gbk")))).toBe(true);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("bad input gives one line each", async () => {
    // A string must match the whole message; a pattern is used where part of the text comes from
    // elsewhere, such as the server's reply. The path with a line break matters because FTP
    // commands end at CRLF: sent as it is, the rest would reach the server as a DELE command of
    // its own.
    const cases: [Record<string, unknown>, string | RegExp][] = [
      [{ path: "/" }, "tabId is missing"],
      [{ tabId: "tab-ftp", path: "" }, "path is missing"],
      [{ tabId: "tab-unknown", path: "/" }, "There is no saved tab with this id (tab-unknown)"],
      [{ tabId: "tab-bash", path: "/" }, "This tab is not an FTP or FTPS tab (tab-bash)"],
      [{ tabId: "tab-nohost", path: "/" }, "No FTP server is set for this tab"],
      [{ tabId: "tab-badport", path: "/" }, "The FTP port 99999 is not valid; a port is a whole number from 1 to 65535"],
      [{ tabId: "tab-sealedpw", path: "/" }, /^The saved FTP password could not be opened with the current key file/],
      [{ tabId: "tab-badpw", path: "/" }, /^The FTP server refused the login \(530/],
      [{ tabId: "tab-ftp", path: "/a\r\nDELE x" }, "A path must not hold line breaks or NUL"],
      [{ tabId: "tab-ftp", path: "/no/such/folder" }, /\(\/no\/such\/folder\)$/],
    ];
    for (const [args, want] of cases) {
      const text = await t.client.failure("ftp_list", args);
      // A colon with a space is how wrapped errors are usually joined, so this keeps such prefixes
      // out of the message.
      expect(text).not.toMatch(/: /);
      if (typeof want === "string") expect(text).toBe(want);
      else expect(text).toMatch(want);
    }
  });

  it("a download that fails leaves the local file as it was and no partial file", async () => {
    // A folder for this test alone, so that the exact listing at the end would show any partial
    // file left beside kept.txt.
    const dir = fs.mkdtempSync(path.join(local, "failed-"));
    const dst = path.join(dir, "kept.txt");
    fs.writeFileSync(dst, "good bytes");
    const text = await t.client.failure("ftp_download", { tabId: "tab-ftp", remotePath: "/no/such/file.txt", localPath: dst });
    expect(text).toMatch(/\(\/no\/such\/file\.txt\)$/);
    expect(fs.readFileSync(dst, "utf8")).toBe("good bytes");
    expect(fs.readdirSync(dir)).toEqual(["kept.txt"]);
  });

  it("an upload over a file in a folder that takes no new names replaces it in place", async () => {
    const dir = `/locked-${crypto.randomBytes(3).toString("hex")}`;
    // Left with the test process as owner, unlike the file that put() adds. With root as that
    // owner and mode 0755, the login user can rewrite mine.txt but cannot create a partial file
    // next to it.
    fs.mkdirSync(path.join(ftpd.home, dir), { mode: 0o755 });
    put(`${dir}/mine.txt`, "mine");
    const src = path.join(local, "locked-src.txt");
    fs.writeFileSync(src, "replaced where it stands");
    await t.client.call("ftp_upload", { tabId: "tab-ftp", localPath: src, remotePath: `${dir}/mine.txt` });
    expect(fs.readFileSync(path.join(ftpd.home, dir, "mine.txt"), "utf8")).toBe("replaced where it stands");
    expect(fs.readdirSync(path.join(ftpd.home, dir))).toEqual(["mine.txt"]);
  });

  it("reads the tab's fields at every connect", async () => {
    const i = tabs.findIndex((x) => x.id === "tab-ftp");
    // tab-ftp has logged in during earlier tests, so a connection reused from the pool despite the
    // changed record would let the listing succeed.
    tabs[i] = { ...tabs[i], ftpPassword: "changed and wrong" };
    await save();
    expect(await t.client.failure("ftp_list", { tabId: "tab-ftp", path: "/" })).toMatch(/refused the login/);
    // The right password has to come back, because the certificate test below still lists through
    // tab-ftp.
    tabs[i] = { ...tabs[i], ftpPassword: ftpd.password };
    await save();
    expect(Array.isArray(await t.client.call("ftp_list", { tabId: "tab-ftp", path: "/" }))).toBe(true);
  });

  it("pins a self-signed certificate and refuses a different one later", async () => {
    // Makes sure that the implicit server's certificate is pinned before it is replaced, even if
    // no earlier test connected to it.
    await t.client.call("ftp_list", { tabId: "tab-ftps-implicit", path: "/" });
    // other tabs of the same servers: their first connections come after the change
    tabs.push(tab("tab-ftps-2", { shellType: "ftps" }), tab("tab-ftps-implicit-2", { shellType: "ftps", ftpHost: ftpd.implicitHost, ftpPort: 990 }));
    await save();
    const pins = JSON.parse(fs.readFileSync(path.join(t.dataDir, "ftps-pins.json"), "utf8"));
    const old = pins[`${ftpd.implicitHost}:990`];
    expect(old).toMatch(/^SHA256:/);
    await ftpd.newCertificate();
    // Computes the expected pin independently: SHA-256 over the certificate in DER form, in base64
    // without padding. The 32 bytes give 44 characters, of which the last is a "=" that is cut
    // off.
    const fresh = "SHA256:" + crypto.createHash("sha256").update(Buffer.from(execFileSync("openssl", ["x509", "-outform", "DER"], { input: fs.readFileSync(ftpd.certFile) }))).digest("base64").replace(/=+$/, "");
    const text = await t.client.failure("ftp_list", { tabId: "tab-ftps-implicit-2", path: "/" });
    expect(text).toContain(old);
    expect(text).toContain(fresh);
    expect(text).toMatch(/changed/);
    // The pin for this port comes from the earlier run through tab-ftps, so this line relies on
    // that test having run.
    expect(await t.client.failure("ftp_list", { tabId: "tab-ftps-2", path: "/" })).toMatch(/changed/);
    // plain FTP is unaffected
    expect(Array.isArray(await t.client.call("ftp_list", { tabId: "tab-ftp", path: "/" }))).toBe(true);
  });
});
