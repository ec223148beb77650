import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { resolve } from "node:path";

export default defineConfig({
  plugins: [react()],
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
