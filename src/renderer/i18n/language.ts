// Language preference values and their older spellings.

/** Older stored values: empty is "system", bare "zh" and "en" are their region forms. */
export function migrateLanguagePreference(value: unknown): string {
  // Numbers, null, undefined and other non-strings count as "system" too, so a missing or damaged
  // setting cannot reach the code lookup.
  if (typeof value !== "string" || value === "") return "system";
  if (value === "zh") return "zh-CN";
  if (value === "en") return "en-US";
  // Other strings pass unchecked, "system" among them; resolveLanguage later matches them against
  // the supported codes.
  return value;
}

export type TextCatalog = { [section: string]: unknown };
export type LanguageRegistry = Record<string, TextCatalog>;

/** Builds the registry from catalogue modules keyed by path ("./locales/en-US.json"). */
export function buildRegistry(modules: Record<string, unknown>): LanguageRegistry {
  const registry: LanguageRegistry = {};
  for (const [path, mod] of Object.entries(modules)) {
    // The language code is the file name without folder and extension, so "./locales/en-US.json"
    // gives "en-US". Paths that do not end in ".json" are skipped.
    const m = /(?:^|\/)([^/]+)\.json$/.exec(path);
    if (!m || !m[1]) continue;
    // A module object is unwrapped to its default export, while a bare catalogue object is taken
    // as it is.
    const data = mod && typeof mod === "object" && "default" in mod ? (mod as { default: unknown }).default : mod;
    // When two paths end in the same file name, the later one replaces the earlier.
    if (data && typeof data === "object") registry[m[1]] = data as TextCatalog;
  }
  return registry;
}

/** en-US first, zh-CN second, the others in locale-aware order of their codes. */
export function orderLanguages(codes: string[]): string[] {
  const first = ["en-US", "zh-CN"].filter((c) => codes.includes(c));
  // filter makes a new array, so sorting does not reorder the caller's list.
  const rest = codes.filter((c) => !first.includes(c)).sort(compareCodes);
  return [...first, ...rest];
}

const PLAIN_CODE = /^[A-Za-z0-9-]+$/;

/**
 * Locale-aware order of language codes. Codes of letters, digits and hyphens sort as their
 * lower-case forms do (the same order, without setting up a collator while the page starts).
 */
function compareCodes(a: string, b: string): number {
  if (PLAIN_CODE.test(a) && PLAIN_CODE.test(b)) {
    const x = a.toLowerCase();
    const y = b.toLowerCase();
    // Codes that differ only in case, such as "en-us" and "en-US", fall through to localeCompare
    // below.
    if (x !== y) return x < y ? -1 : 1;
  }
  return a.localeCompare(b);
}

export function normalizeLanguageTag(tag: unknown, supported: readonly string[]): string | null {
  if (typeof tag !== "string" || tag === "") return null;
  // System tags may use an underscore: "de_AT" becomes "de-AT". If that is not supported, its base
  // "de" picks the first supported code starting with "de-", such as "de-DE".
  const t = tag.replace("_", "-");
  if (supported.includes(t)) return t;
  const base = t.split("-")[0].toLowerCase();
  if (!base) return null;
  // The added hyphen keeps a short base from matching a longer language code that merely begins
  // with the same letters.
  return supported.find((code) => code.toLowerCase().startsWith(base + "-")) ?? null;
}

export function detectSystemLanguage(
  supported: readonly string[],
  nav: { languages?: readonly string[]; language?: string } | undefined = typeof navigator === "undefined" ? undefined : navigator,
): string {
  // The user's ordered list goes first, the single language last. Missing entries are harmless,
  // since normalizeLanguageTag returns null for them.
  const candidates = [...(nav?.languages ?? []), nav?.language];
  for (const c of candidates) {
    const code = normalizeLanguageTag(c, supported);
    if (code) return code;
  }
  return "en-US";
}

export function resolveLanguage(
  preference: unknown,
  supported: readonly string[],
  nav?: { languages?: readonly string[]; language?: string },
): string {
  const pref = migrateLanguagePreference(preference);
  const resolved =
    pref === "system"
      ? detectSystemLanguage(supported, nav ?? (typeof navigator === "undefined" ? undefined : navigator))
      : (normalizeLanguageTag(pref, supported) ?? "en-US");
  // The code always names a catalogue when there is one.
  if (supported.length > 0 && !supported.includes(resolved)) return supported.includes("en-US") ? "en-US" : supported[0];
  // With an empty supported list there is nothing to check against, so the code found above is
  // returned as it is.
  return resolved;
}

export function lookupPath(catalog: unknown, key: string): unknown {
  let node: unknown = catalog;
  for (const part of key.split(".")) {
    // Only own properties count, so a key part such as "constructor" does not find something
    // inherited. A path that runs on past a text ends here as undefined.
    if (!node || typeof node !== "object" || !Object.prototype.hasOwnProperty.call(node, part)) return undefined;
    node = (node as Record<string, unknown>)[part];
  }
  return node;
}

const PLACEHOLDER = /\{\{\s*([A-Za-z0-9_.-]+)\s*\}\}/g;

export function fillPlaceholders(text: string, args: readonly unknown[]): string {
  if (args.length === 0) return text;
  // A single object argument is read by name; any other arguments are read by position, so {{0}}
  // takes the first.
  const named = args.length === 1 && args[0] !== null && typeof args[0] === "object";
  return text.replace(PLACEHOLDER, (whole, name: string) => {
    let value: unknown;
    if (named) {
      const rec = args[0] as Record<string, unknown>;
      value = Object.prototype.hasOwnProperty.call(rec, name) ? rec[name] : undefined;
    } else {
      const n = Number(name);
      value = Number.isInteger(n) && n >= 0 ? args[n] : undefined;
    }
    // A placeholder without a value stays visible in the text, while 0 and the empty string are
    // filled in. Because a function supplies the replacement, "$" in a value has no special
    // meaning.
    return value === undefined || value === null ? whole : String(value);
  });
}

export type Translate = (key: string, ...args: unknown[]) => any;

export function createTranslator(registry: LanguageRegistry, language: string, supported: readonly string[]): Translate {
  const catalog = registry[language];
  // Both catalogues are picked once, when the translator is made; another language needs a new
  // translator.
  const fallback = registry["en-US"] ?? (supported[0] ? registry[supported[0]] : undefined);
  const give = (value: unknown, args: unknown[]) => (typeof value === "string" ? fillPlaceholders(value, args) : value);
  return (key: string, ...args: unknown[]) => {
    const own = lookupPath(catalog, key);
    // An empty string counts as a translation and does not fall back. Values that are not strings,
    // such as whole sections or lists, are returned without filling.
    if (own !== undefined && own !== null) return give(own, args);
    const fb = lookupPath(fallback, key);
    if (fb !== undefined && fb !== null) return give(fb, args);
    return key;
  };
}
