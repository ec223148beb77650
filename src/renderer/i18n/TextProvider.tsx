// The text lookup for everything rendered inside the provider.
import { createContext, useContext, useEffect, useMemo, useReducer, useRef, type ReactNode } from "react";
import { setPickerText } from "../platform/dialogs.ts";
import { LANGUAGE_REGISTRY, languageLoaded, loadLanguage, supportedLanguages } from "./catalogs.ts";
import { createTranslator, migrateLanguagePreference, resolveLanguage, type Translate } from "./language.ts";

export interface TextContextValue {
  t: Translate;
  language: string;
  effectiveLanguage: string;
  supportedLanguages: string[];
  setLanguage: (language: string) => void;
}

/**
 * Used by components rendered without a provider: texts come out as their keys and setLanguage
 * does nothing.
 */
const outside: TextContextValue = {
  t: (key: string) => key,
  language: "system",
  effectiveLanguage: "en-US",
  supportedLanguages,
  setLanguage: () => undefined,
};

export const TextContext = createContext<TextContextValue>(outside);

export interface TextProviderProps {
  language: string | null | undefined;
  onLanguageChange?: (language: string) => void;
  children?: ReactNode;
}

export function TextProvider({ language, onLanguageChange, children }: TextProviderProps) {
  const preference = migrateLanguagePreference(language);
  const wanted = resolveLanguage(preference, supportedLanguages);
  // A language whose catalogue is still loading: the texts shown so far stay until it is in.
  const [, loaded] = useReducer((n: number) => n + 1, 0);
  // Last language whose catalogue was ready. It is a ref because updating it during render must
  // not cause another render.
  const shown = useRef("en-US");
  const ready = languageLoaded(wanted);
  if (ready) shown.current = wanted;
  const effectiveLanguage = ready ? wanted : shown.current;
  useEffect(() => {
    // The reducer's dispatch serves as the callback: it forces a render after the load, in which
    // languageLoaded is asked again. The dependencies keep that render from starting the same load
    // twice.
    if (!ready) void loadLanguage(wanted).then(loaded);
  }, [wanted, ready]);
  const handler = useRef(onLanguageChange);
  // Refreshed on each render so that setLanguage calls the latest callback, though the memoised
  // context value does not list it as a dependency.
  handler.current = onLanguageChange;
  // Depends on the effective language, not the wanted one, so t keeps its identity until the new
  // texts can really be shown.
  const t = useMemo(() => createTranslator(LANGUAGE_REGISTRY, effectiveLanguage, supportedLanguages), [effectiveLanguage]);
  // The file pickers are drawn by the platform layer; they speak the window's language too.
  useEffect(() => setPickerText((key) => t(key)), [t]);
  const value = useMemo<TextContextValue>(
    () => ({
      t,
      language: preference,
      effectiveLanguage,
      supportedLanguages,
      setLanguage: (next: string) => handler.current?.(next),
    }),
    [t, preference, effectiveLanguage],
  );
  return <TextContext.Provider value={value}>{children}</TextContext.Provider>;
}

export function useText(): TextContextValue {
  return useContext(TextContext);
}
