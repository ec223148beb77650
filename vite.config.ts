import { defineConfig, type Plugin } from "vite";
import type { OutputBundle } from "rolldown";
import react from "@vitejs/plugin-react";
import { resolve } from "node:path";

/**
 * The chunks the main page runs before its first prompt: the entry, the page's own chunk
 * (`boot.tsx`, loaded by the entry once the socket's worker has started), the terminal widget's
 * and every chunk they import, with the stylesheets they bring.
 */
function firstPromptChunks(bundle: OutputBundle): { own: string[]; files: Set<string>; css: Set<string> } {
  const chunkOf = (source: string) => Object.values(bundle).find((c) => c.type === "chunk" && c.facadeModuleId?.endsWith(source))?.fileName;
  const files = new Set<string>();
  const css = new Set<string>();
  const boot = chunkOf("/src/renderer/boot.tsx");
  if (!boot) return { own: [], files, css };
  const entry = Object.values(bundle).find((c) => c.type === "chunk" && c.isEntry && c.dynamicImports.includes(boot));
  // the entry and what it imports, which the page names itself
  const own = entry?.type === "chunk" ? [entry.fileName, ...entry.imports] : [];
  const add = (name: string) => {
    const c = bundle[name];
    if (!c || c.type !== "chunk" || c.isEntry || files.has(name) || own.includes(name)) return;
    files.add(name);
    for (const f of c.viteMetadata?.importedCss ?? []) css.add(f);
    for (const i of c.imports) add(i);
  };
  add(boot);
  // the terminal widget, loaded by the page once its first screen is up
  const widget = chunkOf("/src/renderer/terminal/terminalView.ts");
  if (widget) add(widget);
  return { own, files, css };
}

/** Those chunks are named in the page as preloads, so they are fetched (and parsed) beside the entry. */
function preloadBoot(): Plugin {
  return {
    name: "orlim-preload-boot",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        if (!ctx.bundle || !ctx.path.endsWith("/index.html") || ctx.path.includes("desk")) return;
        const { files, css } = firstPromptChunks(ctx.bundle);
        return [
          ...[...files].map((f) => ({ tag: "link", attrs: { rel: "modulepreload", crossorigin: true, href: `./${f}` }, injectTo: "head" as const })),
          // fetched now, applied when the chunk loads (a stylesheet here would hold up the entry)
          ...[...css].map((f) => ({ tag: "link", attrs: { rel: "preload", as: "style", crossorigin: true, href: `./${f}` }, injectTo: "head" as const })),
        ];
      },
    },
  };
}

const COMPILE_ALL = "//# allFunctionsCalledOnLoad\n";

/**
 * Those chunks, the entry and its imports start with V8's compile hint for the whole file: their
 * functions are compiled while the file streams in, off the page's thread, instead of one by one
 * the first time each runs. Each source map gets one empty line in front to match.
 */
function compileFirstPromptEagerly(): Plugin {
  return {
    name: "orlim-compile-first-prompt",
    apply: "build",
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        const { own, files } = firstPromptChunks(bundle);
        for (const name of [...own, ...files]) {
          const c = bundle[name];
          if (!c || c.type !== "chunk" || c.code.startsWith(COMPILE_ALL)) continue;
          c.code = COMPILE_ALL + c.code;
          if (c.map) c.map.mappings = ";" + c.map.mappings;
          const map = bundle[`${name}.map`];
          if (map?.type === "asset" && typeof map.source === "string") {
            const json = JSON.parse(map.source) as { mappings: string };
            json.mappings = ";" + json.mappings;
            map.source = JSON.stringify(json);
          }
        }
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), preloadBoot(), compileFirstPromptEagerly()],
  base: "./",
  build: {
    outDir: "dist",
    emptyOutDir: true,
    sourcemap: true,
    rollupOptions: {
      input: {
        main: resolve(import.meta.dirname, "index.html"),
        desk: resolve(import.meta.dirname, "desk/control/index.html"),
      },
      output: {
        // The page's two large libraries come in chunks of their own, fetched and compiled beside
        // the page's code instead of after it.
        manualChunks(id: string) {
          if (id.includes("/node_modules/@xterm/xterm/")) return "xterm";
          if (id.includes("/node_modules/react-dom/") || id.includes("/node_modules/react/") || id.includes("/node_modules/scheduler/")) return "react";
          return undefined;
        },
      },
    },
  },
});
