// The rules of the properties dialog that need no page: bits, change test, owner numbers, times.

export type PermissionRole = "owner" | "group" | "others";
export const PERMISSION_ROLES: PermissionRole[] = ["owner", "group", "others"];
/** Read, write and execute of each role. */
export const PERMISSION_BITS: Record<PermissionRole, [number, number, number]> = {
  owner: [0o400, 0o200, 0o100],
  group: [0o40, 0o20, 0o10],
  others: [0o4, 0o2, 0o1],
};
export const SPECIAL_BITS: { key: "setUid" | "setGid" | "sticky"; bit: number }[] = [
  { key: "setUid", bit: 0o4000 },
  { key: "setGid", bit: 0o2000 },
  { key: "sticky", bit: 0o1000 },
];
/** Every bit the dialog edits; the file-type bits of a mode stay out. */
export const PERMISSION_MASK = 0o7777;
const MAX_ID = 4294967295;

/** The reply of `sftp_full_stat`. */
export interface FullStat {
  perms: number;
  uid?: number;
  gid?: number;
  user?: string;
  group?: string;
  size?: number;
  modified?: string | number;
}

/** The bits in base 8, four digits: 0644, 4755. */
export const octal = (bits: number): string => (bits & PERMISSION_MASK).toString(8).padStart(4, "0");

export const toggleBit = (bits: number | null, bit: number): number => ((bits ?? 0) ^ bit) & PERMISSION_MASK;

const idText = (v: number | undefined) => (v === undefined || v === null ? "" : String(v));

/** What differs from the loaded attributes; nothing before they have loaded. */
export function propsChanges(loaded: FullStat | null, bits: number | null, owner: string, group: string) {
  if (!loaded) return { bits: false, owner: false, group: false, any: false };
  const b = bits !== null && bits !== (loaded.perms & PERMISSION_MASK);
  const o = owner.trim() !== idText(loaded.uid);
  const g = group.trim() !== idText(loaded.gid);
  return { bits: b, owner: o, group: g, any: b || o || g };
}

/** A uid or gid typed as decimal digits that fits the wire's 32 bits, else null. */
export function parseId(text: string): number | null {
  const s = text.trim();
  if (!/^\d+$/.test(s)) return null;
  const n = Number(s);
  return n <= MAX_ID ? n : null;
}

/** The `sftp_set_stat` arguments, or "invalid" when a changed owner or group is not a number. */
export function saveArgs(loaded: FullStat, bits: number, owner: string, group: string): { perms: number; uid: number | null; gid: number | null } | "invalid" {
  const changed = propsChanges(loaded, bits, owner, group);
  const uid = parseId(owner);
  const gid = parseId(group);
  if ((changed.owner && uid === null) || (changed.group && gid === null)) return "invalid";
  return { perms: bits & PERMISSION_MASK, uid, gid };
}

/** Digits are seconds since the epoch, other text a date; what does not parse comes back as it came. */
export function modifiedValue(v: string | number | null | undefined): Date | string {
  if (v === null || v === undefined) return "";
  const s = String(v).trim();
  if (!s) return "";
  const d = /^\d+$/.test(s) ? new Date(Number(s) * 1000) : new Date(s);
  return Number.isNaN(d.getTime()) ? String(v) : d;
}

export function modifiedText(v: string | number | null | undefined): string {
  const m = modifiedValue(v);
  return typeof m === "string" ? m : m.toLocaleString();
}
