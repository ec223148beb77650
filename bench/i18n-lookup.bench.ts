// Text lookup: 10,000 calls of `t` in de-DE over a mix of keys German holds and keys that fall
// back to en-US, against the same keys in en-US (the anchor) in the same run. Target: ≤ 1.5 ×.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildRegistry, createTranslator, orderLanguages, type Translate } from "../src/renderer/i18n/language.ts";

const LOOKUPS = 10_000;
const ROUNDS = 7;

const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "src/renderer/i18n/locales");
/**
 * The file system stands in for a bundler's glob import: each JSON file becomes an entry such as
 * `./locales/de-DE.json` mapped to its parsed content.
 */
const modules = Object.fromEntries(
  fs.readdirSync(dir).filter((f) => f.endsWith(".json")).map((f) => [`./locales/${f}`, JSON.parse(fs.readFileSync(path.join(dir, f), "utf8"))]),
);
const registry = buildRegistry(modules);
const supported = orderLanguages(Object.keys(registry));

/**
 * Walks nested objects down to their strings and joins the path with dots, so `{ a: { b: "x" } }`
 * gives `a.b`. Values that are neither strings nor objects give no key.
 */
function leaves(value: unknown, prefix = ""): string[] {
  if (typeof value === "string") return [prefix];
  if (!value || typeof value !== "object") return [];
  return Object.entries(value).flatMap(([k, v]) => leaves(v, prefix ? `${prefix}.${k}` : k));
}

const german = new Set(leaves(registry["de-DE"]));
const english = leaves(registry["en-US"]);
/**
 * Both lists start from the English keys, so a key only German has is never looked up.
 */
const held = english.filter((k) => german.has(k));
const fallback = english.filter((k) => !german.has(k));
// Three held keys to one that falls back, spread evenly.
const keys: string[] = [];
// With i = 0, 1, 2 a held key is taken and with i = 3 a fallback one, giving 7,500 and 2,500. Both
// lists must be non-empty, since an index modulo 0 is NaN and would push undefined.
for (let i = 0; keys.length < LOOKUPS; i++) keys.push(i % 4 === 3 ? fallback[i % fallback.length] : held[i % held.length]);
const args = { count: 3, name: "demo", path: "/tmp/x" };

function time(t: Translate): number {
  const t0 = performance.now();
  // Summing the lengths uses every result, so the engine cannot drop the calls as dead code.
  let sink = 0;
  for (const key of keys) sink += String(t(key, args)).length;
  const ms = performance.now() - t0;
  if (sink === 0) throw new Error("no text");
  return ms;
}

const de = createTranslator(registry, "de-DE", supported);
const en = createTranslator(registry, "en-US", supported);
time(de);
time(en); // warm-up
const deTimes: number[] = [];
const enTimes: number[] = [];
// The languages take turns, so a slow spell of the machine tends to hit both.
for (let i = 0; i < ROUNDS; i++) {
  enTimes.push(time(en));
  deTimes.push(time(de));
}
/**
 * Sorts a copy, as sort works in place; 7 times give index 3, the middle one.
 */
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
const anchor = median(enTimes);
const german10k = median(deTimes);
console.log(`keys: ${held.length} held by de-DE, ${fallback.length} falling back; ${LOOKUPS} lookups, 1 in 4 falls back`);
console.log(`anchor: en-US   ${anchor.toFixed(2)} ms (median of ${ROUNDS})`);
console.log(`de-DE           ${german10k.toFixed(2)} ms (median of ${ROUNDS})`);
console.log(`ratio: ${(german10k / anchor).toFixed(2)} × anchor (target ≤ 1.5 ×)`);
