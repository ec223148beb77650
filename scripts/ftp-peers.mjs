// ProFTPD and Pure-FTPd for the FTP tests. Their packages conflict with vsftpd's, which the tests
// also use, so they are downloaded and unpacked under node_modules/.cache/ftp-peers instead of
// installed (with the libraries ProFTPD needs that a plain system lacks).
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const base = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../node_modules/.cache/ftp-peers");
const root = path.join(base, "root");
const PACKAGES = ["proftpd-core", "pure-ftpd", "libhiredis0.14", "libmemcached11", "libmemcachedutil2", "libhashkit2", "libpcre2-posix3"];
const PROGRAMS = ["usr/sbin/proftpd", "usr/sbin/pure-ftpd", "usr/bin/pure-pw"];

export function unpackFtpPeers() {
  if (PROGRAMS.every((p) => fs.existsSync(path.join(root, p)))) return;
  const debs = path.join(base, "debs");
  fs.rmSync(debs, { recursive: true, force: true });
  fs.mkdirSync(debs, { recursive: true });
  console.log(`\n> apt-get download ${PACKAGES.join(" ")}`);
  const opts = { cwd: debs, stdio: "inherit" };
  // the download runs as the caller (root), not as apt's own user, who cannot write here
  const args = ["-o", "APT::Sandbox::User=root", "download", ...PACKAGES];
  let r = spawnSync("apt-get", args, opts);
  if (r.status !== 0) {
    spawnSync("apt-get", ["-o", "DPkg::Lock::Timeout=600", "update"], { stdio: "inherit" });
    r = spawnSync("apt-get", args, opts);
  }
  if (r.status !== 0) throw new Error("apt-get download of the FTP test servers failed");
  fs.rmSync(root, { recursive: true, force: true });
  fs.mkdirSync(root, { recursive: true });
  for (const deb of fs.readdirSync(debs).filter((f) => f.endsWith(".deb"))) {
    const x = spawnSync("dpkg-deb", ["-x", path.join(debs, deb), root], { stdio: "inherit" });
    if (x.status !== 0) throw new Error(`dpkg-deb -x ${deb} failed`);
  }
  fs.rmSync(debs, { recursive: true, force: true });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) unpackFtpPeers();
