// The catalogues built into the program, one file per language under ./locales. English, the
// fallback, comes with the page; each other language loads when a window first needs it.
import enUS from "./locales/en-US.json";
import { orderLanguages, type LanguageRegistry, type TextCatalog } from "./language.ts";

const loaders = import.meta.glob<TextCatalog>(["./locales/*.json", "!./locales/en-US.json"], { import: "default" });
const loaderOf = (code: string) => loaders[`./locales/${code}.json`];

/** The catalogues loaded so far. */
export const LANGUAGE_REGISTRY: LanguageRegistry = { "en-US": enUS as TextCatalog };
export const supportedLanguages: string[] = orderLanguages([
  "en-US",
  ...Object.keys(loaders).flatMap((p) => {
    const m = /(?:^|\/)([^/]+)\.json$/.exec(p);
    return m?.[1] ? [m[1]] : [];
  }),
]);

export function languageLoaded(code: string): boolean {
  return Object.hasOwn(LANGUAGE_REGISTRY, code);
}

const pending = new Map<string, Promise<void>>();

/** Loads a language's catalogue; settles (without it) when it cannot load, so English shows. */
export function loadLanguage(code: string): Promise<void> {
  const load = loaderOf(code);
  if (languageLoaded(code) || !load) return Promise.resolve();
  let p = pending.get(code);
  if (!p) {
    p = load().then(
      (catalog) => {
        if (catalog && typeof catalog === "object") LANGUAGE_REGISTRY[code] = catalog;
        pending.delete(code);
      },
      () => {
        pending.delete(code);
      },
    );
    pending.set(code, p);
  }
  return p;
}
