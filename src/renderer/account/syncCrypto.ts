// End-to-end encryption of the synced workspace: PBKDF2-derived AES-GCM keys, the blob format,
// the PIN check value, the device id and the mapping of sync failures to text keys.
export { getSyncDeviceId, SYNC_DEVICE_ID_KEY } from "../devices/syncDeviceId.ts";

/**
 * Neither the iteration count nor the key length is stored in a blob. Changing one makes existing
 * blobs unreadable and existing PIN check values stop matching.
 */
export const SYNC_PBKDF2_ITERATIONS = 600000;
export const SYNC_KEY_BITS = 256;
export const SYNC_SALT_BYTES = 32;
export const SYNC_IV_BYTES = 12;
export const SYNC_TAG_BYTES = 16;
export const SYNC_BLOB_VERSION = 1;

/**
 * The four text fields are standard base64, and the tag is kept apart from the ciphertext.
 * decryptSyncBlob does not take the version.
 */
export interface SyncBlob {
  ciphertext: string;
  iv: string;
  auth_tag: string;
  salt: string;
  version: number;
}

/**
 * Looked up on each call, so importing the module does not yet touch crypto.
 */
const subtle = () => globalThis.crypto.subtle;
const utf8 = new TextEncoder();

const BASE64_CHUNK = 32768;
/**
 * Whole groups of four, then at most one padded group. Empty text matches too, which the
 * ciphertext of an empty plaintext relies on.
 */
const BASE64_FORM = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function bytesToBase64(bytes: Uint8Array): string {
  // Slices keep the argument list of fromCharCode bounded; the joined binary text is encoded once.
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += BASE64_CHUNK) parts.push(String.fromCharCode(...bytes.subarray(i, i + BASE64_CHUNK)));
  return btoa(parts.join(""));
}

/** Strict standard base64; anything else fails. */
export function base64ToBytes(text: string): Uint8Array {
  // The check comes before atob, which by itself tolerates whitespace and missing padding.
  if (typeof text !== "string" || !BASE64_FORM.test(text)) throw new Error("not valid base64");
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function randomBytes(n: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(n));
}

export function newSyncSalt(): string {
  return bytesToBase64(randomBytes(SYNC_SALT_BYTES));
}

/**
 * The imported PIN cannot be exported again. Its two usages serve the two callers: deriveKey for
 * the blob key, deriveBits for the check value.
 */
async function pinKeyMaterial(pin: string): Promise<CryptoKey> {
  return subtle().importKey("raw", utf8.encode(pin), "PBKDF2", false, ["deriveKey", "deriveBits"]);
}

/**
 * Throws on a malformed salt. Both callers are async and build the parameters first, so this
 * surfaces as a rejected promise before the PIN is imported.
 */
const pbkdf2 = (salt: string): Pbkdf2Params => ({
  name: "PBKDF2",
  hash: "SHA-256",
  salt: base64ToBytes(salt) as BufferSource,
  iterations: SYNC_PBKDF2_ITERATIONS,
});

export async function deriveSyncKey(pin: string, salt: string): Promise<CryptoKey> {
  const params = pbkdf2(salt);
  return subtle().deriveKey(params, await pinKeyMaterial(pin), { name: "AES-GCM", length: SYNC_KEY_BITS }, false, ["encrypt", "decrypt"]);
}

export async function encryptSyncBlob(plaintext: string, pin: string, salt?: string): Promise<SyncBlob> {
  // A caller may pass a salt to reuse; the key is then the same for the same PIN, and the new IV
  // below keeps key and IV from repeating together.
  const useSalt = salt ?? newSyncSalt();
  const key = await deriveSyncKey(pin, useSalt);
  const iv = randomBytes(SYNC_IV_BYTES);
  const out = new Uint8Array(
    await subtle().encrypt({ name: "AES-GCM", iv: iv as BufferSource, tagLength: SYNC_TAG_BYTES * 8 }, key, utf8.encode(plaintext)),
  );
  // Web Crypto returns the ciphertext with the tag appended: 5 bytes of text give 21 bytes, cut at
  // 5.
  const cut = out.length - SYNC_TAG_BYTES;
  return {
    ciphertext: bytesToBase64(out.subarray(0, cut)),
    iv: bytesToBase64(iv),
    auth_tag: bytesToBase64(out.subarray(cut)),
    salt: useSalt,
    version: SYNC_BLOB_VERSION,
  };
}

/**
 * Rejects on malformed base64, a wrong PIN or any altered field, so callers get the exact
 * plaintext or an error.
 */
export async function decryptSyncBlob(ciphertext: string, iv: string, authTag: string, salt: string, pin: string): Promise<string> {
  const key = await deriveSyncKey(pin, salt);
  const ivBytes = base64ToBytes(iv);
  const ct = base64ToBytes(ciphertext);
  const tag = base64ToBytes(authTag);
  // Rebuilds the layout that decrypt expects, ciphertext first and tag last.
  const joined = new Uint8Array(ct.length + tag.length);
  joined.set(ct);
  joined.set(tag, ct.length);
  const plain = await subtle().decrypt({ name: "AES-GCM", iv: ivBytes as BufferSource, tagLength: SYNC_TAG_BYTES * 8 }, key, joined);
  // With fatal set, invalid UTF-8 throws; otherwise replacement characters would slip into the
  // workspace text.
  return new TextDecoder("utf-8", { fatal: true }).decode(plain);
}

/**
 * The PIN is hashed as given, without trimming. The 256 bits become 44 base64 characters.
 */
export async function hashPin(pin: string, salt: string): Promise<string> {
  const params = pbkdf2(salt);
  const bits = await subtle().deriveBits(params, await pinKeyMaterial(pin), SYNC_KEY_BITS);
  return bytesToBase64(new Uint8Array(bits));
}

export type SyncErrorKey =
  | "sync.errService"
  | "sync.errSessionExpired"
  | "sync.errBadData"
  | "sync.errNetwork"
  | "sync.errUnknown"
  | "sync.noData";

export const SYNC_SERVICE_ERRORS: Readonly<Record<string, SyncErrorKey>> = {
  "sync service error": "sync.errService",
  "use GET or POST": "sync.errService",
  "missing token": "sync.errSessionExpired",
  "invalid or expired token": "sync.errSessionExpired",
  "invalid json": "sync.errBadData",
  "missing ciphertext / iv / auth_tag / salt": "sync.errBadData",
  "no sync data": "sync.noData",
};

/**
 * The own-property test keeps a message such as "constructor" from finding an inherited member of
 * the table.
 */
const known = (s: unknown): SyncErrorKey | null =>
  typeof s === "string" && Object.prototype.hasOwnProperty.call(SYNC_SERVICE_ERRORS, s) ? SYNC_SERVICE_ERRORS[s] : null;

const HTTP_FAILURE = /^HTTP\s+(\d{3})\s*:\s*([\s\S]*)$/;
/**
 * Finds the first "error" string without parsing, so a body that is not whole JSON still yields
 * its message. Escapes stay undecoded in the captured text.
 */
const ERROR_MEMBER = /"error"\s*:\s*"((?:[^"\\]|\\[\s\S])*)"/;

export function syncErrorKey(err: unknown): SyncErrorKey {
  if (err !== null && typeof err === "object") return known((err as { error?: unknown }).error) ?? "sync.errUnknown";
  if (typeof err === "string") {
    const m = HTTP_FAILURE.exec(err.trim());
    // A string without a status line is taken to mean that no answer arrived.
    if (!m) return "sync.errNetwork";
    const member = ERROR_MEMBER.exec(m[2]);
    const key = member ? known(member[1]) : null;
    // The body's message goes first because it is more exact than the status; 401 and 403 decide
    // only when it is missing or not in the table.
    if (key) return key;
    return m[1] === "401" || m[1] === "403" ? "sync.errSessionExpired" : "sync.errService";
  }
  return "sync.errUnknown";
}
