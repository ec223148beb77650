// File transfer speed through the host's own commands against the same servers' reference
// clients in the same run: OpenSSH sftp (get/put, -r for trees) and curl (FTP, explicit FTPS).
// Also: the speed limit held, and the host's memory during a 300 MB raw-byte upload.
// Needs sshd, sftp, vsftpd, curl and root (the test users), as the tests do.
import { execFileSync, spawnSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startFtpd, ftpdMissing, ftpTabRecord, onPath } from "../tests/support/ftpd.ts";
import { startHostProcess } from "../tests/support/host.ts";
import { HostClient } from "../tests/support/hostClient.ts";
import { startSshd, sshdAvailable } from "../tests/support/sshd.ts";
import { connectSshTab, postBytes } from "../tests/support/sshTab.ts";

const MB = 1024 * 1024;
const BIG = 300 * MB;
const TREE_FILES = 2000;

// The machine may be shared: each figure is the best of a few runs.
const RUNS = 3;
function secs(fn: () => void): number {
  let best = Infinity;
  for (let i = 0; i < RUNS; i++) {
    const t = process.hrtime.bigint();
    fn();
    best = Math.min(best, Number(process.hrtime.bigint() - t) / 1e9);
  }
  return best;
}
async function asecs(fn: () => Promise<unknown>, runs = RUNS): Promise<number> {
  let best = Infinity;
  for (let i = 0; i < runs; i++) {
    const t = process.hrtime.bigint();
    await fn();
    best = Math.min(best, Number(process.hrtime.bigint() - t) / 1e9);
  }
  return best;
}
const rate = (bytes: number, s: number) => `${(bytes / MB / s).toFixed(0)} MB/s`;
function row(what: string, ours: number, theirs: number, bytes: number, want: number): void {
  const ratio = theirs / ours;
  console.log(`${what.padEnd(34)} host ${ours.toFixed(2)} s (${rate(bytes, ours)})  reference ${theirs.toFixed(2)} s (${rate(bytes, theirs)})  ratio ${ratio.toFixed(2)} (want ≥ ${want})`);
}

function rssOf(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, "utf8"));
  return m ? Number(m[1]) * 1024 : 0;
}

async function main(): Promise<void> {
  // Each missing piece by name: one message for all of them hid which one it was.
  const missing = [...(sshdAvailable ? [] : ["sshd and ssh-keygen"]), ...ftpdMissing, ...["sftp", "curl"].filter((c) => !onPath(c))];
  if (missing.length > 0) {
    console.log(`skipped: missing ${missing.join(", ")} (uid ${process.getuid?.()}, PATH ${process.env.PATH})`);
    return;
  }
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "orlim-bench-files-"));
  const sshd = await startSshd();
  const ftpd = await startFtpd();
  const host = await startHostProcess();
  const client = await HostClient.connect(host);
  const remote = `/tmp/orlim-bench-${crypto.randomBytes(3).toString("hex")}`;
  try {
    await connectSshTab(client, sshd, "tab-b");
    const call = (cmd: string, args: Record<string, unknown>) => client.call(cmd, { tabId: "tab-b", ...args });
    await call("sftp_mkdir", { path: remote });
    const big = path.join(work, "big.bin");
    execFileSync("head", ["-c", String(BIG), "/dev/urandom"], { stdio: ["ignore", fs.openSync(big, "w"), "ignore"] });
    const sftpArgs = ["-q", "-i", sshd.keyPath, "-o", "StrictHostKeyChecking=no", "-o", "UserKnownHostsFile=/dev/null", "-o", "BatchMode=yes", "-P", String(sshd.port), "-b", "-", `${sshd.user}@127.0.0.1`];
    const sftp = (batch: string) => {
      const r = spawnSync("sftp", sftpArgs, { input: batch, stdio: ["pipe", "ignore", "pipe"] });
      if (r.status !== 0) throw new Error(`sftp failed: ${r.stderr}`);
    };

    console.log(`SFTP, ${BIG / MB} MB file, same sshd`);
    // warm the server's cache once
    await call("sftp_upload", { localPath: big, remotePath: `${remote}/big.bin` });
    const ourPut = await asecs(() => call("sftp_upload", { localPath: big, remotePath: `${remote}/big.bin` }));
    const theirPut = secs(() => sftp(`put ${big} ${remote}/ref.bin\n`));
    row("upload (sftp_upload vs put)", ourPut, theirPut, BIG, 1.1);
    const ourGet = await asecs(() => call("sftp_download", { remotePath: `${remote}/big.bin`, localPath: path.join(work, "got.bin") }));
    const theirGet = secs(() => sftp(`get ${remote}/ref.bin ${path.join(work, "ref-got.bin")}\n`));
    row("download (sftp_download vs get)", ourGet, theirGet, BIG, 1.1);

    await client.call("sftp_set_speed_limit", { bytesPerSecond: 20 * MB });
    const limited = 100 * MB;
    fs.truncateSync(path.join(work, "got.bin"), 0);
    const part = path.join(work, "part.bin");
    fs.writeFileSync(part, fs.readFileSync(big).subarray(0, limited));
    const tLimit = await asecs(() => call("sftp_upload", { localPath: part, remotePath: `${remote}/limited.bin` }), 1);
    await client.call("sftp_set_speed_limit", { bytesPerSecond: 0 });
    const achieved = limited / tLimit / MB;
    console.log(`limit 20 MB/s: achieved ${achieved.toFixed(2)} MB/s (${(((achieved - 20) / 20) * 100).toFixed(1)} %, want within 10 %)`);

    const tree = path.join(work, "tree");
    for (let i = 0; i < TREE_FILES; i++) {
      const d = path.join(tree, `d${i % 20}`);
      if (i < 20) fs.mkdirSync(d, { recursive: true });
      fs.writeFileSync(path.join(d, `f${i}.txt`), crypto.randomBytes(512 + (i % 4096)));
    }
    const treeBytes = fs.readdirSync(tree).reduce((a, d) => a + fs.readdirSync(path.join(tree, d)).reduce((b, f) => b + fs.statSync(path.join(tree, d, f)).size, 0), 0);
    console.log(`\nSFTP, tree of ${TREE_FILES} small files`);
    const ourTreeUp = await asecs(() => call("sftp_upload_tree", { localDir: tree, remoteDir: `${remote}/tree` }));
    const theirTreeUp = secs(() => sftp(`-mkdir ${remote}/reftree\nput -r ${tree}/* ${remote}/reftree\n`));
    row("tree upload (vs put -r)", ourTreeUp, theirTreeUp, treeBytes, 1.0);
    const ourTreeDown = await asecs(() => call("sftp_download_tree", { remoteDir: `${remote}/tree`, localDir: path.join(work, "tree-got") }));
    const theirTreeDown = secs(() => sftp(`get -r ${remote}/reftree ${path.join(work, "reftree-got")}\n`));
    row("tree download (vs get -r)", ourTreeDown, theirTreeDown, treeBytes, 1.0);

    console.log(`\nRaw-byte upload of ${BIG / MB} MB, host memory`);
    const pid = host.child.pid!;
    const rss0 = rssOf(pid);
    let peak = rss0;
    const sampler = setInterval(() => (peak = Math.max(peak, rssOf(pid))), 20);
    const tRaw = await asecs(
      () =>
      postBytes(host, "sftp_upload_bytes", fs.createReadStream(big, { highWaterMark: MB }), {
        "X-Tab-Id": "tab-b",
        "X-Remote-Path": encodeURIComponent(`${remote}/raw dir/raw.bin`),
      }),
      1,
    );
    clearInterval(sampler);
    console.log(`raw upload ${tRaw.toFixed(2)} s (${rate(BIG, tRaw)}), host memory growth ${((peak - rss0) / MB).toFixed(1)} MB (want ≤ 64 MB)`);

    console.log(`\nFTP and explicit FTPS, ${BIG / MB} MB file, same vsftpd`);
    const tabs = ["ftp", "ftps"].map((shellType) => ftpTabRecord(ftpd, `tab-${shellType}`, { shellType }));
    await client.call("store_set", { state: { tabs } });
    const url = `ftp://${ftpd.user}:${encodeURIComponent(ftpd.password)}@${ftpd.host}:${ftpd.port}`;
    for (const shellType of ["ftp", "ftps"]) {
      const tls = shellType === "ftps" ? ["--ssl-reqd", "-k"] : [];
      const curl = (args: string[]) => {
        const r = spawnSync("curl", ["-s", "-S", ...tls, ...args], { stdio: ["ignore", "ignore", "pipe"] });
        if (r.status !== 0) throw new Error(`curl failed: ${r.stderr}`);
      };
      const name = `bench-${shellType}.bin`;
      const ourUp = await asecs(() => client.call("ftp_upload", { tabId: `tab-${shellType}`, localPath: big, remotePath: `/${name}` }));
      const theirUp = secs(() => curl(["-T", big, `${url}/ref-${name}`]));
      row(`${shellType} upload (vs curl -T)`, ourUp, theirUp, BIG, 0.9);
      const ourDown = await asecs(() => client.call("ftp_download", { tabId: `tab-${shellType}`, remotePath: `/${name}`, localPath: path.join(work, name) }));
      const theirDown = secs(() => curl(["-o", path.join(work, `ref-${name}`), `${url}/ref-${name}`]));
      row(`${shellType} download (vs curl)`, ourDown, theirDown, BIG, 0.9);
      for (const f of [name, `ref-${name}`]) fs.rmSync(path.join(ftpd.home, f), { force: true });
    }
  } finally {
    client.close();
    await host.stop("SIGTERM");
    await ftpd.stop();
    await sshd.stop();
    fs.rmSync(remote, { recursive: true, force: true });
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
