// Root of the RDP toolbar window: fixed language and theme from the query.
import { useEffect } from "react";
import { TextProvider } from "./i18n/TextProvider.tsx";
import { RdpHud } from "./workspace/RdpHud.tsx";
import { hudQuery } from "./workspace/hud.ts";

const hudLanguage = hudQuery.get("lang") || "zh-CN";
const ignoreLanguageChange = () => {};

export function HudRoot() {
  useEffect(() => {
    const theme = hudQuery.get("theme");
    if (theme) document.documentElement.setAttribute("data-theme", theme);
  }, []);
  return (
    <TextProvider language={hudLanguage} onLanguageChange={ignoreLanguageChange}>
      <RdpHud />
    </TextProvider>
  );
}
