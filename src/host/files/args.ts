import { CommandError } from "../context.ts";

/** A required text argument (a path or an id); blank counts as missing. */
export function needText(v: unknown, what: string): string {
  if (typeof v !== "string" || !v.trim()) throw new CommandError(`${what} is missing`);
  return v;
}

export function optText(v: unknown): string | null {
  return typeof v === "string" && v ? v : null;
}

/** A byte offset: a whole number of at least 0. */
export function needOffset(v: unknown): number {
  const n = typeof v === "number" ? v : Number(v);
  if (!Number.isSafeInteger(n) || n < 0) throw new CommandError("offset must be a whole number of bytes");
  return n;
}
