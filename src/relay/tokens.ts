// Room tokens: HMAC-SHA-256 of role and room under the relay's secret, so the relay can check a
// token before the room's agent has joined.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Role } from "./hello.ts";

export function roomToken(secret: Buffer, role: Role, room: string): string {
  return crypto.createHmac("sha256", secret).update(`${role}\n${room}`).digest("hex");
}

export function tokenOk(secret: Buffer, role: Role, room: string, token: string): boolean {
  if (!token) return false;
  const want = Buffer.from(roomToken(secret, role, room), "utf8");
  const got = Buffer.from(token, "utf8");
  return got.length === want.length && crypto.timingSafeEqual(got, want);
}

/** Reads the secret file, creating it (mode 0600) with 32 random bytes when it does not exist. */
export function loadSecret(file: string): Buffer {
  try {
    const hex = fs.readFileSync(file, "utf8").trim();
    if (/^[0-9a-f]{64}$/.test(hex)) return Buffer.from(hex, "hex");
    throw new Error(`relay secret file ${file} is damaged`);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
  }
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const secret = crypto.randomBytes(32);
  fs.writeFileSync(file, secret.toString("hex") + "\n", { mode: 0o600, flag: "wx" });
  return secret;
}
