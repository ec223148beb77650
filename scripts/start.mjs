// Builds the pages when they are missing or older than their sources, and the host into
// JavaScript when its build is older than its sources (scripts/buildHost.mjs), then runs the
// host in this same process (no second node to start).
import { spawnSync } from "node:child_process";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { ensureHostBuild, hostEntry, newest, root } from "./buildHost.mjs";

const built = newest(path.join(root, "dist", "index.html"));
const sources = Math.max(
  newest(path.join(root, "index.html")),
  newest(path.join(root, "src", "renderer")),
  newest(path.join(root, "src", "shared")),
  newest(path.join(root, "public")),
  newest(path.join(root, "desk")),
  newest(path.join(root, "vite.config.ts")),
);
if (!built || sources > built || process.argv.includes("--build")) {
  const r = spawnSync(process.execPath, [path.join(root, "node_modules", "vite", "bin", "vite.js"), "build", "--logLevel", "warn"], {
    cwd: root,
    stdio: "inherit",
  });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

await ensureHostBuild({ force: process.argv.includes("--build") });

// The host reads its options from process.argv.slice(2) and the environment, as when run alone.
process.chdir(root);
await import(pathToFileURL(hostEntry).href);
