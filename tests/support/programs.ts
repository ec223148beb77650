// Programs the tests start, with the Debian package of each. scripts/test.mjs installs every one
// of them as root, so a root run never skips for a missing program: it fails, naming it
// (tests/host/programs.test.ts, and the test that starts it). Elsewhere a test that needs a
// missing program is skipped and says why in its title.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe } from "vitest";
import { findOnPath } from "../../src/host/terminal/shells.ts";

export const isRoot = process.getuid?.() === 0;

/** Debian's chromium, or the one ORLIM_CHROMIUM names; never a downloaded browser. */
export function chromiumPath(): string | null {
  const candidates = [process.env.ORLIM_CHROMIUM, "/usr/bin/chromium", "/usr/bin/chromium-browser"].filter(Boolean) as string[];
  for (const c of candidates) if (fs.existsSync(c)) return c;
  return findOnPath("chromium");
}

export const SSHD_PATH = process.env.ORLIM_SSHD ?? "/usr/sbin/sshd";
export const VSFTPD_PATH = "/usr/sbin/vsftpd";
export const XRDP_PATH = "/usr/sbin/xrdp";

const runnable = (file: string) => () => {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
};
const onPath = (cmd: string) => () => findOnPath(cmd) !== null;

/** Every program a test starts: its Debian package and how to find it. */
export const PROGRAMS = {
  chromium: { pkg: "chromium", found: () => chromiumPath() !== null },
  sshd: { pkg: "openssh-server", found: runnable(SSHD_PATH) },
  "ssh-keygen": { pkg: "openssh-client", found: onPath("ssh-keygen") },
  "ssh-agent": { pkg: "openssh-client", found: onPath("ssh-agent") },
  "ssh-add": { pkg: "openssh-client", found: onPath("ssh-add") },
  bash: { pkg: "bash", found: onPath("bash") },
  zsh: { pkg: "zsh", found: onPath("zsh") },
  vsftpd: { pkg: "vsftpd", found: runnable(VSFTPD_PATH) },
  openssl: { pkg: "openssl", found: onPath("openssl") },
  ffmpeg: { pkg: "ffmpeg", found: onPath("ffmpeg") },
  ffprobe: { pkg: "ffmpeg", found: onPath("ffprobe") },
  xrdp: { pkg: "xrdp", found: runnable(XRDP_PATH) },
  ssh: { pkg: "openssh-client", found: onPath("ssh") },
  xfreerdp: { pkg: "freerdp2-x11", found: onPath("xfreerdp") },
  Xvfb: { pkg: "xvfb", found: onPath("Xvfb") },
  import: { pkg: "imagemagick", found: onPath("import") },
  xdotool: { pkg: "xdotool", found: onPath("xdotool") },
  "freerdp-shadow-cli": { pkg: "freerdp2-shadow-x11", found: onPath("freerdp-shadow-cli") },
  x11vnc: { pkg: "x11vnc", found: onPath("x11vnc") },
  xterm: { pkg: "xterm", found: onPath("xterm") },
} satisfies Record<string, { pkg: string; found(): boolean }>;

export type Program = keyof typeof PROGRAMS;

/** The programs of the list that are not installed. */
export const missingOf = (programs: Program[]): Program[] => programs.filter((p) => !PROGRAMS[p].found());

/** What a missing program's test says: its name and the package that brings it. */
export function missingText(programs: Program[]): string {
  const pkgs = [...new Set(programs.map((p) => PROGRAMS[p].pkg))];
  return `needs ${programs.join(", ")}; install it with apt-get install ${pkgs.join(" ")}`;
}

/** Throws, naming them, when any of the programs is missing. */
export function requirePrograms(...programs: Program[]): void {
  const missing = missingOf(programs);
  if (missing.length) throw new Error(`missing program: ${missingText(missing)}`);
}

export interface Need {
  programs: Program[];
  root: boolean;
  /** Skip the test: a program is missing (or root is needed) and this is not a root run. */
  skip: boolean;
  /** The test's title, with the reason when it is skipped, or the missing program in a root run. */
  title(text: string): string;
}

/**
 * A test that starts these programs. As root a missing program fails the test (its title names
 * it); elsewhere the test is skipped. `{ root: true }` marks a test that only runs as root.
 */
export function needs(...args: (Program | { root: true } | Need)[]): Need {
  const programs = [...new Set(args.flatMap((a) => (typeof a === "string" ? [a] : "programs" in a ? a.programs : [])))];
  const root = args.some((a) => typeof a === "object" && a.root);
  const missing = missingOf(programs);
  const skip = !isRoot && (root || missing.length > 0);
  const why = [root && !isRoot ? "needs root" : "", missing.length ? missingText(missing) : ""].filter(Boolean).join("; ");
  return {
    programs,
    root,
    skip,
    title: (text) => (skip ? `${text} (skipped: ${why})` : missing.length ? `${text} (missing program: ${missing.join(", ")})` : text),
  };
}

/** describe, skipped with the reason in its title unless the needs are met. */
export function describeNeeding(...args: Parameters<typeof needs>): (title: string, fn: () => void) => void {
  const need = needs(...args);
  return (title, fn) => describe.skipIf(need.skip)(need.title(title), fn);
}

/** The shell a Linux host offers first: the login shell when it is bash or zsh, else bash. */
export function loginShellDefault(): "bash" | "zsh" {
  let shell = "";
  try {
    shell = os.userInfo().shell ?? "";
  } catch {
    shell = process.env.SHELL ?? "";
  }
  return path.basename(shell) === "zsh" ? "zsh" : "bash";
}
