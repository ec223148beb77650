// The host library: saved SSH connection definitions in this machine's local storage. Passwords
// and passphrases are kept by the host's secret store (hostSecrets.ts), never here.
import { readJson, storage } from "../../state/preferences.ts";
import type { SshAuthMethod, SshConfigHost, TabRecord } from "../../../shared/types.ts";

/**
 * Secrets are optional because they appear only on entries in memory or on ones stored earlier
 * with them. The index signature admits fields this type does not name; they survive loading and
 * saving because normalizeHostEntry spreads its input.
 */
export interface HostLibraryEntry {
  id: string;
  name: string;
  host: string;
  port: number;
  user: string;
  authMethod: SshAuthMethod;
  password?: string;
  privateKeyPath?: string;
  passphrase?: string;
  group?: string;
  tags: string[];
  jumpHost?: string;
  jumpPort?: number;
  jumpUser?: string;
  agentForward?: boolean;
  favorite?: boolean;
  createdAt: number;
  updatedAt: number;
  lastConnectedAt?: number;
  [extra: string]: unknown;
}

export type HostValues = Partial<HostLibraryEntry>;

export const HOST_LIBRARY_KEY = "orlim.hostLibrary.v1";
/**
 * The cap cuts from the end of the list. Added, imported and just connected entries go to the
 * front, so the ones that fall off are those longest without any of these.
 */
export const HOST_LIBRARY_MAX = 500;
const SECRET_FIELDS = ["password", "passphrase"] as const;

/**
 * Six random base-36 digits follow the time, because an import gives all its entries the same now.
 * For now = 36 the result starts with "host-10-".
 */
export function newHostId(now = Date.now()): string {
  let rand = "";
  for (let i = 0; i < 6; i++) rand += Math.floor(Math.random() * 36).toString(36);
  return `host-${now.toString(36)}-${rand}`;
}

const text = (v: unknown) => (typeof v === "string" ? v.trim() : "");

/**
 * Runs on loading as well as on writing, so older or damaged entries get the same shape. The
 * spread comes first so that the cleaned fields override it. A blank name falls back to the host,
 * and a port of 0 or "22" as text becomes 22. The cast does not check id, authMethod or the
 * timestamps; those must come from the caller.
 */
export function normalizeHostEntry(values: HostValues): HostLibraryEntry {
  const host = text(values.host);
  const port = typeof values.port === "number" && values.port > 0 ? values.port : 22;
  return {
    ...values,
    name: text(values.name) || host || "unnamed",
    host,
    port,
    user: text(values.user),
    group: text(values.group),
    tags: Array.isArray(values.tags) ? values.tags.filter((t) => typeof t === "string" && t !== "") : [],
  } as HostLibraryEntry;
}

export function hostDedupKey(e: { user?: string; host?: string; port?: number }): string {
  const port = typeof e.port === "number" && e.port > 0 ? e.port : 22;
  return `${text(e.user)}@${text(e.host)}:${port}`.toLowerCase();
}

/** Values without the secret fields, which go to the host's secret store instead. */
export function withoutSecrets<T extends HostValues>(values: T): T {
  // A copy, so the caller's object keeps its secrets and can still pass them on.
  const out = { ...values };
  for (const k of SECRET_FIELDS) delete out[k];
  return out;
}

function isStoredEntry(v: unknown): v is HostValues & { id: string; host: string } {
  return !!v && typeof v === "object" && typeof (v as HostValues).id === "string" && typeof (v as HostValues).host === "string";
}

/**
 * A missing or non-array value gives an empty list. Elements without a text id and host are left
 * out, and the next save therefore removes them from storage too.
 */
export function loadHostLibrary(): HostLibraryEntry[] {
  const v = readJson(HOST_LIBRARY_KEY);
  return Array.isArray(v) ? v.filter(isStoredEntry).map(normalizeHostEntry) : [];
}

/** Writes the first 500 entries and gives back the ones that fell off the end. */
export function saveHostLibrary(list: HostLibraryEntry[]): HostLibraryEntry[] {
  try {
    storage()?.setItem(HOST_LIBRARY_KEY, JSON.stringify(list.slice(0, HOST_LIBRARY_MAX)));
  } catch {
    /* a failed write is ignored */
  }
  // With 502 entries this returns the last 2; with 500 or fewer it is empty.
  return list.slice(HOST_LIBRARY_MAX);
}

export interface AddResult {
  entry: HostLibraryEntry;
  dropped: HostLibraryEntry[];
}

/**
 * The id and timestamps come after the spread, so values cannot override them. No duplicate check
 * happens here, unlike in the imports. The returned entry has no secrets; a caller that needs them
 * must take them from values.
 */
export function addHostEntry(values: HostValues, id = newHostId(), now = Date.now()): AddResult {
  const entry = normalizeHostEntry({ ...withoutSecrets(values), id, createdAt: now, updatedAt: now });
  const dropped = saveHostLibrary([entry, ...loadHostLibrary()]);
  return { entry, dropped };
}

/**
 * The entry keeps its place in the list and its id, even if changes carries another one. An
 * unknown id gives null and writes nothing. Secrets are stripped from changes only, so ones
 * already stored stay until stripStoredSecrets runs.
 */
export function updateHostEntry(id: string, changes: HostValues, now = Date.now()): HostLibraryEntry | null {
  const list = loadHostLibrary();
  const i = list.findIndex((e) => e.id === id);
  if (i < 0) return null;
  const entry = normalizeHostEntry({ ...list[i], ...withoutSecrets(changes), id, updatedAt: now });
  list[i] = entry;
  saveHostLibrary(list);
  return entry;
}

export function removeHostEntries(ids: Iterable<string>): HostLibraryEntry[] {
  const gone = new Set(ids);
  const rest = loadHostLibrary().filter((e) => !gone.has(e.id));
  saveHostLibrary(rest);
  return rest;
}

/**
 * Moving the entry to the front also keeps it away from the cut at the cap. updatedAt stays as it
 * was, since connecting is not an edit. An unknown id returns the list without writing.
 */
export function touchHostEntry(id: string, now = Date.now()): HostLibraryEntry[] {
  const list = loadHostLibrary();
  const i = list.findIndex((e) => e.id === id);
  if (i < 0) return list;
  const [entry] = list.splice(i, 1);
  const next = [{ ...entry, lastConnectedAt: now }, ...list];
  saveHostLibrary(next);
  return next;
}

/** Drops an entry's old stored secret fields (once the host holds them). */
export function stripStoredSecrets(id: string): void {
  const list = loadHostLibrary();
  const i = list.findIndex((e) => e.id === id);
  if (i < 0) return;
  list[i] = withoutSecrets(list[i]);
  saveHostLibrary(list);
}

/** Entries read from storage that still carry a password or passphrase. */
export function entriesWithStoredSecrets(list: HostLibraryEntry[]): HostLibraryEntry[] {
  return list.filter((e) => SECRET_FIELDS.some((k) => typeof e[k] === "string" && e[k] !== ""));
}

export function filterHosts(list: HostLibraryEntry[], query: string): HostLibraryEntry[] {
  const q = query.trim().toLowerCase();
  if (!q) return list;
  return list.filter((e) => [e.name, e.host, e.user, e.group ?? "", (e.tags ?? []).join(" ")].join(" ").toLowerCase().includes(q));
}

export function hostGroups(list: HostLibraryEntry[]): string[] {
  return [...new Set(list.map((e) => e.group ?? "").filter((g) => g !== ""))].sort((a, b) => a.localeCompare(b));
}

/** Tags typed as one text: split at commas (also "，") and white space. */
export function splitTags(value: string): string[] {
  // The + treats a run such as ", " as one separator. A comma at either end still leaves an empty
  // piece, which the filter drops; repeated tags are kept.
  return value
    .split(/[,，\s]+/)
    .map((s) => s.trim())
    .filter(Boolean);
}

export interface ImportResult {
  added: HostLibraryEntry[];
  skipped: number;
  dropped: HostLibraryEntry[];
}

/**
 * Shared by both imports. A null candidate stands for one that cannot be imported and counts as
 * skipped. Secrets are not stripped here, so callers must build candidates without them.
 */
function importValues(candidates: (HostValues | null)[], now: number): ImportResult {
  const library = loadHostLibrary();
  const keys = new Set(library.map(hostDedupKey));
  const added: HostLibraryEntry[] = [];
  let skipped = 0;
  for (const c of candidates) {
    if (!c) {
      skipped++;
      continue;
    }
    const key = hostDedupKey(c);
    if (keys.has(key)) {
      skipped++;
      continue;
    }
    // Recording the key at once also catches duplicates within the same import, where the first
    // one wins.
    keys.add(key);
    added.push(normalizeHostEntry({ ...c, id: newHostId(now), createdAt: now, updatedAt: now }));
  }
  const dropped = added.length > 0 ? saveHostLibrary([...added, ...library]) : [];
  return { added, skipped, dropped };
}

/**
 * SSH tabs with a host become entries; the added entries keep the tabs' password and passphrase
 * in memory only, for the caller to hand to the secret store (the stored form has none).
 */
export function importHostsFromTabs(tabs: TabRecord[], now = Date.now()): ImportResult {
  // The fields are copied one by one, leaving out the password and passphrase, because
  // importValues writes the candidates to storage as they are.
  const candidates = tabs
    .filter((t) => t.shellType === "ssh" && (t.sshHost ?? "") !== "")
    .map(
      (t): HostValues => ({
        name: t.name,
        host: t.sshHost,
        port: t.sshPort || 22,
        user: t.sshUser || "",
        authMethod: t.sshAuthMethod || "password",
        privateKeyPath: t.sshPrivateKeyPath,
        jumpHost: t.sshJumpHost,
        jumpPort: t.sshJumpPort,
        jumpUser: t.sshJumpUser,
        agentForward: t.sshAgentForward || false,
      }),
    );
  // The save happens inside this call. Secrets may be attached to the returned entries only
  // afterwards, or they would end up in the stored JSON.
  const r = importValues(candidates, now);
  const sshTabs = tabs.filter((t) => t.shellType === "ssh" && (t.sshHost ?? "") !== "");
  // Secrets travel beside the stored entries, matched by the duplicate key.
  for (const e of r.added) {
    // find returns the first tab with the key, which is also the one importValues accepted: of two
    // tabs for root@h:22, both the entry and its secrets come from the first.
    const tab = sshTabs.find((t) => hostDedupKey({ user: t.sshUser, host: t.sshHost, port: t.sshPort }) === hostDedupKey(e));
    if (tab) Object.assign(e, { password: tab.sshPassword ?? "", passphrase: tab.sshPassphrase ?? "" });
  }
  return r;
}

export function importHostsFromSshConfig(hosts: SshConfigHost[], now = Date.now()): ImportResult {
  const candidates = hosts.map((h): HostValues | null => {
    const target = text(h.hostName) || text(h.host);
    if (!target || target.includes("*") || target.includes("?")) return null;
    const key = text(h.identityFile);
    return {
      name: h.host || target,
      host: target,
      port: h.port && h.port > 0 ? h.port : 22,
      user: text(h.user),
      authMethod: key ? "key" : "password",
      privateKeyPath: key,
      jumpHost: text(h.proxyJump),
    };
  });
  return importValues(candidates, now);
}

/**
 * Only the credentials of the chosen method are passed on; the others are blanked, so a leftover
 * password does not travel with a key login. Stored entries carry no secrets once stripped, so the
 * caller must put them on e first.
 */
export function hostToTabFields(e: HostLibraryEntry): Partial<TabRecord> {
  const key = e.authMethod === "key";
  return {
    name: e.name,
    sshHost: e.host,
    sshPort: e.port,
    sshUser: e.user,
    sshAuthMethod: e.authMethod,
    sshPassword: e.authMethod === "password" ? (e.password ?? "") : "",
    sshPrivateKeyPath: key ? (e.privateKeyPath ?? "") : "",
    sshPassphrase: key ? (e.passphrase ?? "") : "",
    sshJumpHost: e.jumpHost ?? "",
    sshJumpPort: e.jumpPort ? e.jumpPort : undefined,
    sshJumpUser: e.jumpUser ?? "",
    sshAgentForward: e.agentForward ?? false,
  };
}

export function formatHostDate(ms: number | undefined | null, fallback: string): string {
  if (typeof ms !== "number" || !Number.isFinite(ms)) return fallback;
  const d = new Date(ms);
  // A finite number can still lie outside the range Date supports, which yields an invalid date
  // rather than an exception.
  if (Number.isNaN(d.getTime())) return fallback;
  const two = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * Text fields are plain strings, never undefined, which suits controlled inputs. port may be ""
 * while its field is empty, and tags is one text that splitTags takes apart on saving.
 */
export interface HostForm {
  name: string;
  host: string;
  port: number | "";
  user: string;
  authMethod: SshAuthMethod;
  password: string;
  privateKeyPath: string;
  passphrase: string;
  group: string;
  tags: string;
  jumpHost: string;
  jumpPort?: number;
  jumpUser: string;
  agentForward: boolean;
  favorite: boolean;
}

export function emptyHostForm(): HostForm {
  return {
    name: "",
    host: "",
    port: 22,
    user: "",
    authMethod: "password",
    password: "",
    privateKeyPath: "",
    passphrase: "",
    group: "",
    tags: "",
    jumpHost: "",
    jumpPort: undefined,
    jumpUser: "",
    agentForward: false,
    favorite: false,
  };
}

/**
 * Tags are joined with a space, which splitTags accepts as a separator: ["db", "prod"] becomes "db
 * prod" and turns back into the same two tags.
 */
export function hostFormFromEntry(e: HostLibraryEntry): HostForm {
  return {
    name: e.name ?? "",
    host: e.host ?? "",
    port: e.port,
    user: e.user ?? "",
    authMethod: e.authMethod ?? "password",
    password: e.password ?? "",
    privateKeyPath: e.privateKeyPath ?? "",
    passphrase: e.passphrase ?? "",
    group: e.group ?? "",
    tags: (e.tags ?? []).join(" "),
    jumpHost: e.jumpHost ?? "",
    jumpPort: e.jumpPort,
    jumpUser: e.jumpUser ?? "",
    agentForward: e.agentForward ?? false,
    favorite: e.favorite ?? false,
  };
}

/** The entry values a form saves; null when the address is missing. */
export function hostValuesFromForm(f: HostForm): HostValues | null {
  const host = f.host.trim();
  if (!host) return null;
  // An emptied port field holds "" and therefore saves as 22.
  const port = typeof f.port === "number" && f.port > 0 ? f.port : 22;
  // The secrets are still in these values; addHostEntry and updateHostEntry take them out before
  // writing.
  return {
    name: f.name.trim() || host,
    host,
    port,
    user: f.user,
    authMethod: f.authMethod,
    password: f.password,
    privateKeyPath: f.privateKeyPath,
    passphrase: f.passphrase,
    group: f.group,
    tags: splitTags(f.tags),
    jumpHost: f.jumpHost,
    jumpPort: f.jumpPort,
    jumpUser: f.jumpUser,
    agentForward: f.agentForward,
    favorite: f.favorite,
  };
}
