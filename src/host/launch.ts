// Starting a browser for the user without putting the credential on a command line, where every
// local user can read it: the browser opens a private file in the data folder that forwards to
// the address with the credential in its fragment. The file goes once a window has connected.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";

/** How long an unused launch file is kept. */
export const LAUNCH_FILE_TTL_MS = 60_000;

export function launchPage(address: string): string {
  const json = JSON.stringify(address).replace(/</g, "\\u003c");
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="referrer" content="no-referrer"><title>OrlimShell</title>
<script>location.replace(${json});</script></head><body style="font:16px system-ui,sans-serif;margin:3em">OrlimShell…</body></html>
`;
}

/** Writes a launch file (mode 0600, in a 0700 folder of the data folder) and returns its path. */
export function writeLaunchFile(dataDir: string, address: string): string {
  const dir = path.join(dataDir, "launch");
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);
  const file = path.join(dir, `open-${crypto.randomBytes(8).toString("hex")}.html`);
  fs.writeFileSync(file, launchPage(address), { mode: 0o600, flag: "wx" });
  return file;
}

/** Leftover launch files of an earlier run. */
export function removeLaunchFiles(dataDir: string): void {
  fs.rmSync(path.join(dataDir, "launch"), { recursive: true, force: true });
}

/**
 * The app window's own browser profile. Service workers kept in it are removed before every
 * start: a page that another program served on this address earlier must not answer this launch.
 */
export function appProfileDir(dataDir: string): string {
  const dir = path.join(dataDir, "browser");
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);
  let entries: string[] = [];
  try {
    entries = fs.readdirSync(dir);
  } catch {
    /* fresh profile */
  }
  for (const name of entries) {
    const sw = path.join(dir, name, "Service Worker");
    if (fs.existsSync(sw)) fs.rmSync(sw, { recursive: true, force: true });
  }
  return dir;
}

/** The browser's arguments: its own profile, and the launch file as the app window. */
export function browserArgs(profile: string, launchFile: string): string[] {
  return [`--user-data-dir=${profile}`, "--no-first-run", "--no-default-browser-check", `--app=${pathToFileURL(launchFile).href}`];
}
