// Throw-away local users for test servers (as root): made once per machine, password kept in a
// 0600 file under the temp folder, creation guarded by a lock file across parallel test files.
import { execFileSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

export async function ensureLocalUser(name: string, userFile: string): Promise<{ user: string; password: string }> {
  for (let attempt = 0; attempt < 40; attempt++) {
    try {
      const saved = JSON.parse(fs.readFileSync(userFile, "utf8")) as { user: string; password: string };
      execFileSync("id", [saved.user], { stdio: "ignore" });
      return saved;
    } catch {
      /* not made yet */
    }
    const lock = userFile + ".lock";
    let fd: number;
    try {
      fd = fs.openSync(lock, "wx", 0o600);
    } catch {
      await sleep(100);
      continue;
    }
    try {
      const password = crypto.randomBytes(12).toString("base64url");
      try {
        execFileSync("id", [name], { stdio: "ignore" });
      } catch {
        execFileSync("useradd", ["-m", "-s", "/bin/bash", name], { stdio: "ignore" });
      }
      execFileSync("chpasswd", [], { input: `${name}:${password}\n`, stdio: ["pipe", "ignore", "ignore"] });
      fs.writeFileSync(userFile, JSON.stringify({ user: name, password }), { mode: 0o600 });
      return { user: name, password };
    } finally {
      fs.closeSync(fd);
      fs.rmSync(lock, { force: true });
    }
  }
  throw new Error(`could not make the test user ${name}`);
}
