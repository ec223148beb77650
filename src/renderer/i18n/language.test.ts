/*
 * Checks how language tags, preferences and placeholders resolve, using small in-memory catalogues
 * instead of the real locale files. One list of supported codes feeds the tag, system and
 * preference cases, and one two-language registry feeds the translator. Both are built once and
 * shared, so a test that changed either could upset later ones.
 */
import { describe, expect, it } from "vitest";
import {
  buildRegistry,
  createTranslator,
  detectSystemLanguage,
  fillPlaceholders,
  normalizeLanguageTag,
  orderLanguages,
  resolveLanguage,
} from "./language.ts";

/**
 * Also the expected result of the ordering test, so the order here matters.
 */
const SUPPORTED = ["en-US", "zh-CN", "de-DE", "es-ES", "ja-JP", "ko-KR"];

/**
 * ja-JP holds just `app.hello`, so other keys must fall back; the .txt entry must add no language.
 */
const registry = buildRegistry({
  "./locales/en-US.json": { default: { app: { hello: "Hello {{name}}", only: "English only", n: "{{count}} items", pos: "Close {{0}}?" }, language: { options: { system: "Follow system" } } } },
  "./locales/ja-JP.json": { default: { app: { hello: "こんにちは {{name}}" } } },
  "./locales/README.txt": { default: {} },
});

describe("registry and tags", () => {
  it("takes codes from file names and orders en-US, zh-CN, then the rest", () => {
    expect(Object.keys(registry).sort()).toEqual(["en-US", "ja-JP"]);
    expect(orderLanguages(["ko-KR", "de-DE", "zh-CN", "ja-JP", "en-US", "es-ES"])).toEqual(SUPPORTED);
    // The rest in the same order as a locale-aware comparison gives.
    const codes = ["pt-PT", "pt-BR", "pt", "sr-Latn-RS", "sr-Cyrl-RS", "zh-TW", "zh-Hant", "es-419", "es-ES", "de-CH", "de", "nb-NO", "fil-PH", "fi-FI", "ca-ES-valencia", "ca-ES"];
    // Neither en-US nor zh-CN is in `codes`, so no pinned language disturbs the plain comparison.
    expect(orderLanguages(codes)).toEqual([...codes].sort((a, b) => a.localeCompare(b)));
  });

  // No match gives null, not en-US, so the caller picks the fallback.
  it.each([
    ["zh_TW", "zh-CN"],
    ["zh-HK", "zh-CN"],
    ["zh-cn", "zh-CN"],
    ["en-GB", "en-US"],
    ["de-AT", "de-DE"],
    ["ko", "ko-KR"],
    ["pt-BR", null],
    ["fr", null],
    ["", null],
  ])("%s normalises to %s", (tag, code) => expect(normalizeLanguageTag(tag, SUPPORTED)).toBe(code));

  // The list is tried in order: fr-FR matches nothing, so de-CH gives de-DE.
  it.each([
    [["fr-FR", "de-CH"], undefined, "de-DE"],
    [["fr-FR"], undefined, "en-US"],
    [[], "ja", "ja-JP"],
    [[], "ja-JP", "ja-JP"],
  ])("system languages %j / %s give %s", (languages, language, code) => {
    expect(detectSystemLanguage(SUPPORTED, { languages, language })).toBe(code);
  });

  // An unknown explicit choice goes to en-US, not to the system's German.
  it.each([
    ["zh", "zh-CN"],
    ["", "de-DE"],
    ["system", "de-DE"],
    ["xx-YY", "en-US"],
  ])("preference %j resolves to %s", (pref, code) => {
    expect(resolveLanguage(pref, SUPPORTED, { languages: ["de-CH"] })).toBe(code);
  });
});

describe("t", () => {
  const ja = createTranslator(registry, "ja-JP", ["en-US", "ja-JP"]);

  it("falls back to en-US, then to the key", () => {
    expect(ja("app.hello", { name: "A" })).toBe("こんにちは A");
    expect(ja("app.only")).toBe("English only");
    expect(ja("app.missing")).toBe("app.missing");
    expect(ja("app.missing", { x: 1 })).toBe("app.missing");
  });

  it("gives a section's record for a section key", () => {
    expect(ja("language.options")).toEqual({ system: "Follow system" });
  });

  // The middle column is the argument list: an object fills by name, plain values by position.
  // Zero is filled in, but null leaves the placeholder standing.
  it.each([
    ["{{count}} items", [{}], "{{count}} items"],
    ["{{count}} items", [{ count: 3 }], "3 items"],
    ["{{ count }} items", [{ count: 0 }], "0 items"],
    ["{{count}} items", [{ count: null }], "{{count}} items"],
    ["Close {{0}}?", [{ a: 1 }], "Close {{0}}?"],
    ["Close {{0}}?", ["A、B"], "Close A、B?"],
    ["{{0}}{{1}}", [1, 2.5], "12.5"],
    ["{{a.b}}", [{ "a.b": "flat", a: { b: "deep" } }], "flat"],
    ["{{0}}", [], "{{0}}"],
  ])("fills %j with %j", (text, args, out) => {
    expect(fillPlaceholders(text, args)).toBe(out);
  });
});
