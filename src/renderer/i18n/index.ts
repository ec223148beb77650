export { TextProvider, TextContext, useText, type TextContextValue, type TextProviderProps } from "./TextProvider.tsx";
export { LANGUAGE_REGISTRY, languageLoaded, loadLanguage, supportedLanguages } from "./catalogs.ts";
export {
  migrateLanguagePreference,
  normalizeLanguageTag,
  detectSystemLanguage,
  resolveLanguage,
  fillPlaceholders,
  lookupPath,
  createTranslator,
  type Translate,
  type TextCatalog,
} from "./language.ts";
