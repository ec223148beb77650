// Builds the pages when they are missing or older than their sources, and the host into
// JavaScript when its build is older than its sources (scripts/buildHost.mjs), then starts the
// host with plain node.
import { spawnSync, spawn } from "node:child_process";
import path from "node:path";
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

const child = spawn(process.execPath, [hostEntry, ...process.argv.slice(2)], {
  cwd: root,
  stdio: "inherit",
});
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => child.kill(sig));
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
