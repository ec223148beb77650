/*
 * Checks the sealing and opening of sync blobs, the PIN check value, strict base64, the mapping of
 * failures to text keys and the device id. Node's crypto and the seal and open helpers from the
 * test support act as a counterpart, so the format is not merely compared with itself. The device
 * id tests get new in-memory storage before each run.
 */
import nodeCrypto from "node:crypto";
import { beforeEach, describe, expect, it } from "vitest";
import { openSyncBlob, sealSyncBlob } from "../../../tests/support/accountService.ts";
import { installMemoryStorage } from "../state/memoryStorage.ts";
import {
  SYNC_DEVICE_ID_KEY,
  base64ToBytes,
  bytesToBase64,
  decryptSyncBlob,
  encryptSyncBlob,
  getSyncDeviceId,
  hashPin,
  newSyncSalt,
  syncErrorKey,
  type SyncBlob,
} from "./syncCrypto.ts";

/**
 * All five arguments are strings, so a swapped tag and salt would still compile; the order is kept
 * here once.
 */
const open = (b: SyncBlob, pin: string) => decryptSyncBlob(b.ciphertext, b.iv, b.auth_tag, b.salt, pin);

/** Flips one bit of one byte of a base64 field. */
function flip(text: string, at = 0): string {
  // Flipping a bit of the decoded bytes keeps length and base64 form valid, so the rejection comes
  // from decryption and not from the format check.
  const bytes = base64ToBytes(text);
  bytes[at] ^= 0x01;
  return bytesToBase64(bytes);
}

describe("sync blobs", () => {
  it("have the fixed field lengths, fresh salt and IV each time, and open only with their PIN", async () => {
    const text = '{"tabs":[{"id":"tab-1","sshPassword":"p"}]}';
    // Text and PIN are the same in both calls, so any difference between the blobs stems from the
    // random salt and IV.
    const [a, b] = await Promise.all([encryptSyncBlob(text, "123456"), encryptSyncBlob(text, "123456")]);
    for (const blob of [a, b]) {
      expect(Object.keys(blob)).toEqual(["ciphertext", "iv", "auth_tag", "salt", "version"]);
      // Base64 writes 4 characters for every 3 bytes begun: the 12-byte IV gives 16, the 16-byte
      // tag 24 and the 32-byte salt 44.
      expect([blob.iv.length, blob.auth_tag.length, blob.salt.length, blob.version]).toEqual([16, 24, 44, 1]);
      // GCM adds no padding, so the ciphertext has as many bytes as the UTF-8 text.
      expect(blob.ciphertext.length).toBe(4 * Math.ceil(new TextEncoder().encode(text).length / 3));
    }
    for (const k of ["salt", "iv", "ciphertext", "auth_tag"] as const) expect(a[k]).not.toBe(b[k]);
    expect(await open(a, "123456")).toBe(text);
    await expect(open(a, "123457")).rejects.toBeTruthy();
    for (const k of ["ciphertext", "iv", "auth_tag", "salt"] as const) {
      // A changed salt derives another key, and a change to the other fields breaks the tag check,
      // so altered text never comes out.
      await expect(open({ ...a, [k]: flip(a[k], 3) }, "123456")).rejects.toBeTruthy();
    }
    await expect(open({ ...a, iv: "not base64!" }, "123456")).rejects.toBeTruthy();
  });

  it("encrypt the empty text to an empty ciphertext that opens again", async () => {
    const blob = await encryptSyncBlob("", "abcd");
    // The cipher's output is then the tag alone, which puts the cut at 0.
    expect(blob.ciphertext).toBe("");
    expect(blob.auth_tag).toHaveLength(24);
    expect(await open(blob, "abcd")).toBe("");
  });

  it("cross-check with Node's crypto in both directions, for a non-ASCII PIN too", async () => {
    const text = JSON.stringify({ language: "zh", note: "同步 ✓" });
    expect(await open(sealSyncBlob(text, "密码1234"), "密码1234")).toBe(text);
    expect(openSyncBlob(await encryptSyncBlob(text, "1234"), "1234")).toBe(text);
  });
});

describe("PIN check value", () => {
  it("is PBKDF2-SHA-256 over the PIN's UTF-8 bytes, salted, and untrimmed", async () => {
    const salt = newSyncSalt();
    const other = newSyncSalt();
    const h = await hashPin("pïn-123", salt);
    expect(h).toHaveLength(44);
    expect(h).toBe(nodeCrypto.pbkdf2Sync(Buffer.from("pïn-123", "utf8"), Buffer.from(salt, "base64"), 600000, 32, "sha256").toString("base64"));
    expect(await hashPin("pïn-123", salt)).toBe(h);
    expect(await hashPin("pïn-123", other)).not.toBe(h);
    // Spaces around a PIN are part of it; a caller that wants them gone has to trim before both
    // hashing and checking.
    expect(await hashPin(" pïn-123 ", salt)).not.toBe(h);
  });
});

describe("base64", () => {
  it("matches a single-pass encoding across slice borders and refuses malformed text", () => {
    // 100001 bytes make three slices of 32768 and a last one of 1697. As 32768 is no multiple of
    // 3, encoding slice by slice would leave padding in the middle of the text.
    const big = nodeCrypto.randomBytes(100001);
    const text = bytesToBase64(new Uint8Array(big));
    expect(text).toBe(big.toString("base64"));
    expect(Buffer.from(base64ToBytes(text)).equals(big)).toBe(true);
    // atob alone would take "YQ" without its padding; the form check is what refuses it.
    for (const bad of ["abc", "ab=c", "a b=", "YQ", "YQ==="]) expect(() => base64ToBytes(bad)).toThrow();
  });
});

describe("syncErrorKey", () => {
  // Service messages match exactly, case included. In strings a known message in the body outranks
  // the status, so a 401 that reports missing fields is bad data and not an expired session. Text
  // without the "HTTP nnn:" form counts as a network failure.
  it.each<[unknown, string]>([
    [{ ok: false, error: "missing token" }, "sync.errSessionExpired"],
    [{ ok: false, error: "no sync data" }, "sync.noData"],
    [{ ok: false, error: "Missing Token" }, "sync.errUnknown"],
    [{ ok: false }, "sync.errUnknown"],
    ["HTTP 401: nothing known here", "sync.errSessionExpired"],
    ["HTTP 403:", "sync.errSessionExpired"],
    ['HTTP 500: {"ok":false,"error":"no sync data"}', "sync.noData"],
    ['HTTP 400 : {"error" : "invalid json"}', "sync.errBadData"],
    ['HTTP 401: {"error":"missing ciphertext / iv / auth_tag / salt"}', "sync.errBadData"],
    ["HTTP 502: Bad Gateway", "sync.errService"],
    ["HTTP 200: the service's answer is not JSON", "sync.errService"],
    ["  HTTP 401: x\nmore", "sync.errSessionExpired"],
    ["http 401: x", "sync.errNetwork"],
    ["HTTP401: x", "sync.errNetwork"],
    ["HTTP 4011: x", "sync.errNetwork"],
    ["Cannot reach the account service", "sync.errNetwork"],
    [null, "sync.errUnknown"],
    [undefined, "sync.errUnknown"],
    [42, "sync.errUnknown"],
    [true, "sync.errUnknown"],
  ])("%j → %s", (input, key) => {
    expect(syncErrorKey(input)).toBe(key);
  });
});

describe("sync device id", () => {
  beforeEach(() => {
    installMemoryStorage();
  });

  it("is made once in UUID form and then read back", () => {
    const id = getSyncDeviceId();
    expect(id).toMatch(/^desktop-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(getSyncDeviceId()).toBe(id);
    expect(localStorage.getItem(SYNC_DEVICE_ID_KEY)).toBe(id);
  });

  it("is desktop-unknown on every call while storage refuses", () => {
    // With nothing saved, a random id would differ on every call; the fixed fallback stays the
    // same.
    installMemoryStorage().refuseWrites = true;
    expect([getSyncDeviceId(), getSyncDeviceId()]).toEqual(["desktop-unknown", "desktop-unknown"]);
  });
});
