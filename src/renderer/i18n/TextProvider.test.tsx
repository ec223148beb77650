import { describe, expect, it } from "vitest";
import { renderToStaticMarkup } from "react-dom/server";
import { TextProvider, useText } from "./TextProvider.tsx";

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
