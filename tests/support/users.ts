// Throw-away local users for test servers (as root): made once per machine, password kept in a
// 0600 file under the temp folder, creation guarded by a lock file across parallel test files and
// across test runs from other folders on the same machine.
import { execFileSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** The saved account when its file is whole and the user exists. */
function saved(userFile: string): { user: string; password: string } | null {
  try {
    const s = JSON.parse(fs.readFileSync(userFile, "utf8")) as { user: string; password: string };
    execFileSync("id", [s.user], { stdio: "ignore" });
    return s;
  } catch {
    return null;
  }
}

/** A lock left by a run that died while holding it. */
function staleLock(lock: string): boolean {
  try {
    return Date.now() - fs.statSync(lock).mtimeMs > 30_000;
  } catch {
    return false;
  }
}

export async function ensureLocalUser(name: string, userFile: string): Promise<{ user: string; password: string }> {
  const lock = userFile + ".lock";
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    const found = saved(userFile);
    if (found) return found;
    let fd: number;
    try {
      fd = fs.openSync(lock, "wx", 0o600);
    } catch {
      if (staleLock(lock)) fs.rmSync(lock, { force: true });
      await sleep(100);
      continue;
    }
    try {
      // another run may have finished making it between the look above and the lock
      const made = saved(userFile);
      if (made) return made;
      const password = crypto.randomBytes(12).toString("base64url");
      try {
        execFileSync("id", [name], { stdio: "ignore" });
      } catch {
        execFileSync("useradd", ["-m", "-s", "/bin/bash", name], { stdio: "ignore" });
      }
      execFileSync("chpasswd", [], { input: `${name}:${password}\n`, stdio: ["pipe", "ignore", "ignore"] });
      // readers never see a half-written file
      const part = `${userFile}.${process.pid}.part`;
      fs.writeFileSync(part, JSON.stringify({ user: name, password }), { mode: 0o600 });
      fs.renameSync(part, userFile);
      return { user: name, password };
    } finally {
      fs.closeSync(fd);
      fs.rmSync(lock, { force: true });
    }
  }
  throw new Error(`could not make the test user ${name}`);
}
