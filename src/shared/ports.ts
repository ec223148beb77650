// What counts as a port in a tab record or a form field, for the page and the host alike.

export const PORT_MIN = 1;
export const PORT_MAX = 65535;

/**
 * A port as typed or stored: null when it is absent or blank (the default applies), the number
 * when it is a whole number from 1 to 65535, else "invalid". Nothing is rounded or clamped.
 */
export function parsePort(value: unknown): number | null | "invalid" {
  if (value === undefined || value === null) return null;
  if (typeof value === "number") return Number.isInteger(value) && value >= PORT_MIN && value <= PORT_MAX ? value : "invalid";
  if (typeof value !== "string") return "invalid";
  const text = value.trim();
  if (text === "") return null;
  if (!/^\d+$/.test(text)) return "invalid";
  const n = Number(text);
  return n >= PORT_MIN && n <= PORT_MAX ? n : "invalid";
}
