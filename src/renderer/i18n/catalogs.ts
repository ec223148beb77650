// The catalogues built into the program, one file per language under ./locales.
import { buildRegistry, orderLanguages } from "./language.ts";

const modules = import.meta.glob("./locales/*.json", { eager: true });

export const LANGUAGE_REGISTRY = buildRegistry(modules);
export const supportedLanguages: string[] = orderLanguages(Object.keys(LANGUAGE_REGISTRY));
