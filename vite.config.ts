import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { resolve } from "node:path";

/**
 * The page's own chunk (`boot.tsx`, loaded by the entry once the socket's worker has started),
 * the terminal widget's and the chunks they need are named in the page as preloads, so they are
 * fetched (and parsed) beside the entry.
 */
function preloadBoot(): Plugin {
  return {
    name: "orlim-preload-boot",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle || !ctx.path.endsWith("/index.html") || ctx.path.includes("desk")) return;
        const chunkOf = (source: string) => Object.values(bundle).find((c) => c.type === "chunk" && c.facadeModuleId?.endsWith(source))?.fileName;
        const boot = chunkOf("/src/renderer/boot.tsx");
        if (!boot) return;
        const files = new Set<string>();
        const css = new Set<string>();
        const add = (name: string) => {
          const c = bundle[name];
          // the entry is in the page already
          if (!c || c.type !== "chunk" || c.isEntry || files.has(name)) return;
          files.add(name);
          for (const f of c.viteMetadata?.importedCss ?? []) css.add(f);
          for (const i of c.imports) add(i);
        };
        add(boot);
        // the terminal widget, loaded by the page once its first screen is up
        const widget = chunkOf("/src/renderer/terminal/terminalView.ts");
        if (widget) add(widget);
        return [
          ...[...files].map((f) => ({ tag: "link", attrs: { rel: "modulepreload", crossorigin: true, href: `./${f}` }, injectTo: "head" as const })),
          // fetched now, applied when the chunk loads (a stylesheet here would hold up the entry)
          ...[...css].map((f) => ({ tag: "link", attrs: { rel: "preload", as: "style", crossorigin: true, href: `./${f}` }, injectTo: "head" as const })),
        ];
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), preloadBoot()],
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
