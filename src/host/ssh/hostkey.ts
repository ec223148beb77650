import crypto from "node:crypto";

/** "SHA256:" and the unpadded base64 SHA-256 of the key blob, as OpenSSH prints it. */
export function fingerprintOf(keyBlob: Buffer): string {
  return "SHA256:" + crypto.createHash("sha256").update(keyBlob).digest("base64").replace(/=+$/, "");
}

/** Trimmed fingerprint text, with the "SHA256:" prefix added when only the hash was stored. */
export function normalizeFingerprint(value: unknown): string {
  if (typeof value !== "string") return "";
  const text = value.trim();
  if (!text) return "";
  return /^SHA256:/i.test(text) ? "SHA256:" + text.slice(7).replace(/=+$/, "") : "SHA256:" + text.replace(/=+$/, "");
}

export type HostKeyVerdict = "trusted" | "untrusted" | "changed";

export function judgeHostKey(seen: string, trusted: string): HostKeyVerdict {
  if (!trusted) return "untrusted";
  return seen === trusted ? "trusted" : "changed";
}

export const JUMP_HOST_ROLE = "jump host";
export const TARGET_HOST_ROLE = "host";

/** The failure text the page matches: SSH_HOST_KEY_<UNTRUSTED|CHANGED>:<fingerprint>:<role>. */
export function hostKeyFailureText(verdict: Exclude<HostKeyVerdict, "trusted">, fingerprint: string, role: string): string {
  return `SSH_HOST_KEY_${verdict === "changed" ? "CHANGED" : "UNTRUSTED"}:${fingerprint}:${role}`;
}

/** A refused host key; its message is exactly the failure text. */
export class HostKeyRefusal extends Error {
  constructor(
    readonly verdict: Exclude<HostKeyVerdict, "trusted">,
    readonly fingerprint: string,
    readonly role: string,
    readonly trusted: string,
  ) {
    super(hostKeyFailureText(verdict, fingerprint, role));
  }
  /** Login methods the server offered before the refusal, when they were asked for. */
  authMethods: string[] = [];
}
