// The whole test run: system packages the tests need, type check, build, unit and browser tests.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import { unpackFtpPeers } from "./ftp-peers.mjs";

const isRoot = process.getuid?.() === 0;

// Test shells read the user's own rc files. A pyenv set up there rehashes its shims under a lock
// that a shell killed by a test can leave behind; every later shell would wait a minute for it.
process.env.PYENV_REHASH_TIMEOUT ??= "2";

function have(cmd) {
  return spawnSync("sh", ["-c", `command -v ${cmd}`], { stdio: "ignore" }).status === 0;
}
function run(cmd, args, opts = {}) {
  console.log(`\n> ${cmd} ${args.join(" ")}`);
  const r = spawnSync(cmd, args, { stdio: "inherit", ...opts });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

// Debian packages for every program a test starts: chromium for browser tests, OpenSSH's
// server and client (ssh-keygen, ssh-agent, ssh-add) for SSH and SFTP tests, the local shells,
// vsftpd with openssl (its certificate) for FTP and FTPS tests, ffmpeg for desk streams, xrdp
// (its certificate from openssl) as the RDP server of the RDP tab tests, and FreeRDP's X11 client
// on Xvfb, read with ImageMagick's import and driven by xdotool, as their reference picture.
const wanted = [
  ["chromium", () => fs.existsSync("/usr/bin/chromium")],
  ["openssh-server", () => fs.existsSync("/usr/sbin/sshd")],
  ["openssh-client", () => have("ssh-keygen") && have("ssh-agent") && have("ssh-add")],
  ["bash", () => have("bash")],
  ["zsh", () => have("zsh")],
  ["vsftpd", () => fs.existsSync("/usr/sbin/vsftpd")],
  ["openssl", () => have("openssl")],
  ["ffmpeg", () => have("ffmpeg") && have("ffprobe")],
  ["xrdp", () => fs.existsSync("/usr/sbin/xrdp")],
  ["freerdp2-x11", () => have("xfreerdp")],
  ["xvfb", () => have("Xvfb")],
  ["imagemagick", () => have("import")],
  ["xdotool", () => have("xdotool")],
  ["freerdp2-shadow-x11", () => have("freerdp-shadow-cli")],
  ["x11vnc", () => have("x11vnc")],
  ["xterm", () => have("xterm")],
];
const missing = wanted.filter(([, ok]) => !ok()).map(([p]) => p);
if (missing.length > 0) {
  if (isRoot && have("apt-get")) {
    run("sh", ["-c", `apt-get install -y --no-install-recommends ${missing.join(" ")} || (apt-get update && apt-get install -y --no-install-recommends ${missing.join(" ")})`], {
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    });
  } else {
    console.warn(`Missing Debian packages: ${missing.join(", ")}. Install them (as root: apt-get install ${missing.join(" ")}); tests that need them are skipped.`);
  }
}

// ProFTPD and Pure-FTPd, the second and third FTP servers, run as root only.
// ProFTPD (proftpd) and Pure-FTPd (pure-ftpd) conflict with vsftpd: unpacked with dpkg-deb -x, not installed.
if (isRoot && have("apt-get") && have("dpkg-deb")) unpackFtpPeers();

run("npx", ["tsc", "-p", "tsconfig.json", "--noEmit"]);
run("npx", ["vite", "build", "--logLevel", "warn"]);
run("npx", ["vitest", "run"]);
run("npx", ["vitest", "run", "--config", "vitest.e2e.config.ts"]);
