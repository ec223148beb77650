// Links in FTP listings, against three real servers that list them each their own way: vsftpd
// (LIST "l... name -> target"), ProFTPD (MLSD type=OS.unix=symlink with the target's unique id)
// and Pure-FTPd (MLSD type=OS.unix=slink: without a target). A link is listed as what it leads to.
// Needs root: vsftpd (installed) and ProFTPD and Pure-FTPd (unpacked by scripts/test.mjs).
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ftpdAvailable, ftpTabRecord, startFtpd } from "../support/ftpd.ts";
import { needsFtpPeer, startFtpPeer } from "../support/ftpPeers.ts";
import { startTestHost, type TestHost } from "../support/hostClient.ts";

interface Server {
  host: string;
  port: number;
  user: string;
  password: string;
  home: string;
  /**
   * Gives a file the test created to the server's login user, so that it can be replaced or
   * deleted over FTP.
   */
  own(file: string): void;
  stop(): Promise<void>;
}

/**
 * Built while the tests are collected, but start is called only in beforeAll, so a skipped server
 * is never launched.
 */
const servers: { name: string; skip: boolean; title: string; start: () => Promise<Server> }[] = [
  {
    name: "vsftpd",
    skip: !ftpdAvailable,
    title: ftpdAvailable ? "vsftpd" : "vsftpd (skipped: needs root and vsftpd)",
    start: async () => {
      const f = await startFtpd();
      const { uid, gid } = fs.statSync(f.home);
      const own = (file: string) => {
        // lchown changes the link itself and not its target. The lstat below likewise keeps the
        // walk out of links to folders, so it stays within the tree it was given.
        fs.lchownSync(file, uid, gid);
        if (fs.lstatSync(file).isDirectory()) for (const n of fs.readdirSync(file)) own(path.join(file, n));
      };
      return { ...f, own };
    },
  },
  ...(["proftpd", "pure-ftpd"] as const).map((kind) => {
    const need = needsFtpPeer(kind);
    return { name: kind, skip: need.skip, title: need.title(kind), start: () => startFtpPeer(kind) };
  }),
];

for (const srv of servers) {
  describe.skipIf(srv.skip)(`links listed by ${srv.title}`, () => {
    let server: Server;
    let t: TestHost;
    let base = "";
    const call = (cmd: string, args: Record<string, unknown>) => t.client.call(cmd, { tabId: "tab-links", ...args });
    const disk = (rel = "") => path.join(server.home, base, rel);

    beforeAll(async () => {
      server = await srv.start();
      t = await startTestHost();
      await t.client.call("store_set", { state: { tabs: [ftpTabRecord(server, "tab-links")] } });
      // Until this is set, disk() names the server's whole home, so the removal on the next line
      // has to come after it.
      base = `/links-${process.pid}`;
      fs.rmSync(disk(), { recursive: true, force: true });
      fs.mkdirSync(disk("real/sub"), { recursive: true });
      fs.writeFileSync(disk("real/inner.txt"), "inner");
      fs.writeFileSync(disk("file.txt"), "file");
      // Relative targets count from the folder that holds the link. chain needs two steps, to
      // to-dir and then to real. absolute starts from the FTP root, not the root of the disk, so
      // it has to be resolved as a server path. up-file, inside real, must climb back to base to
      // find file.txt.
      fs.symlinkSync("real", disk("to-dir"));
      fs.symlinkSync("file.txt", disk("to-file"));
      fs.symlinkSync("nowhere", disk("broken"));
      fs.symlinkSync("real/sub", disk("to-sub"));
      fs.symlinkSync("to-dir", disk("chain"));
      fs.symlinkSync(`${base}/real`, disk("absolute"));
      fs.symlinkSync("../file.txt", disk("real/up-file"));
      // Comes last so that it covers all the entries made above.
      server.own(disk());
    }, 60000);

    afterAll(async () => {
      await t?.close();
      if (server) fs.rmSync(disk(), { recursive: true, force: true });
      await server?.stop();
    });

    it("lists each link as the folder or file it leads to", async () => {
      const rows: { name: string; is_dir: boolean }[] = await call("ftp_list", { path: base });
      const kinds = Object.fromEntries(rows.map((r) => [r.name, r.is_dir]));
      // toMatchObject ignores further names, which leaves room for broken to be listed or absent.
      expect(kinds).toMatchObject({ real: true, "file.txt": false, "to-dir": true, "to-file": false, "to-sub": true, chain: true, absolute: true });
      // a link to nothing stays a file (a server may also leave it out)
      if ("broken" in kinds) expect(kinds.broken).toBe(false);
      const inner: { name: string; is_dir: boolean }[] = await call("ftp_list", { path: `${base}/real` });
      // An exact match: up-file leads nowhere if its target is resolved from any folder other than
      // real.
      expect(Object.fromEntries(inner.map((r) => [r.name, r.is_dir]))).toEqual({ sub: true, "inner.txt": false, "up-file": false });
    });

    it("opens a link to a folder as that folder", async () => {
      const rows: { name: string }[] = await call("ftp_list", { path: `${base}/to-dir` });
      expect(rows.map((r) => r.name).sort()).toEqual(["inner.txt", "sub", "up-file"]);
      expect(await call("ftp_stat", { path: `${base}/chain` })).toMatchObject({ is_dir: true });
    });

    // each server renames the upload's partial file over the old one its own way
    it("an upload over a file replaces it whole and leaves no partial file", async () => {
      const src = path.join(t.dataDir, "upload.txt");
      fs.writeFileSync(src, "the new, longer content");
      // The old content is shorter than the new, and the test expects the complete new text under
      // the same name.
      fs.writeFileSync(disk("over.txt"), "old");
      server.own(disk("over.txt"));
      await call("ftp_upload", { localPath: src, remotePath: `${base}/over.txt` });
      expect(fs.readFileSync(disk("over.txt"), "utf8")).toBe("the new, longer content");
      expect(fs.readdirSync(disk()).filter((n) => n.endsWith(".part"))).toEqual([]);
    });

    it("deletes a link listed as a folder, never what is inside the folder", async () => {
      fs.symlinkSync("real", disk("doomed"));
      server.own(disk("doomed"));
      const row = ((await call("ftp_list", { path: base })) as { name: string; is_dir: boolean }[]).find((r) => r.name === "doomed");
      expect(row?.is_dir).toBe(true);
      // Passes on the listing's own flag, as isDir is true for this link. A removal that went
      // through the link would empty real.
      await call("ftp_remove", { path: `${base}/doomed`, isDir: true });
      // existsSync follows links, so false could also mean that real itself is gone; the listing
      // of real below rules that out.
      expect(fs.existsSync(disk("doomed"))).toBe(false);
      expect(fs.readdirSync(disk("real")).sort()).toEqual(["inner.txt", "sub", "up-file"]);
    });
  });
}
