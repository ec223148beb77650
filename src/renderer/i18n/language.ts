// Language preference values and their older spellings.

/** Older stored values: empty is "system", bare "zh" and "en" are their region forms. */
export function migrateLanguagePreference(value: unknown): string {
  if (typeof value !== "string" || value === "") return "system";
  if (value === "zh") return "zh-CN";
  if (value === "en") return "en-US";
  return value;
}
