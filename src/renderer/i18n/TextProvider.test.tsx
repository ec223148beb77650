/*
 * Renders a small probe component to static markup, so each expected string shows the preference,
 * the language in effect, the first supported language and one looked-up text, joined by bars.
 * Effects do not run in static rendering, so the provider never starts a load here and the last
 * test loads the catalogue itself.
 */
import { describe, expect, it } from "vitest";
import { renderToStaticMarkup } from "react-dom/server";
import { TextProvider, useText } from "./TextProvider.tsx";
import jaJP from "./locales/ja-JP.json";

function Probe({ k }: { k: string }) {
  const { t, language, effectiveLanguage, supportedLanguages } = useText();
  return <span>{[language, effectiveLanguage, supportedLanguages[0], String(t(k))].join("|")}</span>;
}

describe("TextProvider", () => {
  it("reports the migrated preference and reads the built-in catalogues", () => {
    const html = renderToStaticMarkup(
      <TextProvider language="en">
        <Probe k="confirmDialog.cancel" />
      </TextProvider>,
    );
    expect(html).toBe("<span>en-US|en-US|en-US|Cancel</span>");
  });

  it("outside a provider gives the key and en-US", () => {
    expect(renderToStaticMarkup(<Probe k="a.b" />)).toBe("<span>system|en-US|en-US|a.b</span>");
  });
});

describe("catalogues loaded on demand", () => {
  it("keeps the texts shown until the chosen language's catalogue is in, then shows it", async () => {
    const { languageLoaded, loadLanguage, supportedLanguages } = await import("./catalogs.ts");
    expect(supportedLanguages).toEqual(["en-US", "zh-CN", "de-DE", "es-ES", "ja-JP", "ko-KR"]);
    // Needs Japanese to be still unloaded, so no earlier test in this file may load it.
    expect(languageLoaded("ja-JP")).toBe(false);
    const before = renderToStaticMarkup(
      <TextProvider language="ja-JP">
        <Probe k="confirmDialog.cancel" />
      </TextProvider>,
    );
    // The preference already reads ja-JP while the effective language and the text stay English.
    expect(before).toBe("<span>ja-JP|en-US|en-US|Cancel</span>");
    await loadLanguage("ja-JP");
    expect(languageLoaded("ja-JP")).toBe(true);
    const after = renderToStaticMarkup(
      <TextProvider language="ja-JP">
        <Probe k="confirmDialog.cancel" />
      </TextProvider>,
    );
    expect(after).toBe(`<span>ja-JP|ja-JP|en-US|${jaJP.confirmDialog.cancel}</span>`);
    // A code without a catalogue settles at once and leaves English.
    await loadLanguage("xx-XX");
    // The promise must resolve, not reject, for an unknown code.
    expect(languageLoaded("xx-XX")).toBe(false);
  });
});
