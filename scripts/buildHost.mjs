// Builds the host and the relay once into plain JavaScript under build/ (esbuild; the packages in
// the bundle too, so a start resolves and parses one file, save those with native parts), again only when their sources are newer than the build. `node scripts/buildHost.mjs`
// builds when needed; `ensureHostBuild()` does the same for the start scripts.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const hostEntry = path.join(root, "build", "host", "main.mjs");
export const relayEntry = path.join(root, "build", "relay", "main.mjs");

/** Newest modification time under `p` (0 when it is missing). */
export function newest(p) {
  let st;
  try {
    st = fs.statSync(p);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let t = st.mtimeMs;
  for (const name of fs.readdirSync(p)) t = Math.max(t, newest(path.join(p, name)));
  return t;
}

function sourcesTime() {
  return Math.max(
    newest(path.join(root, "src", "host")),
    newest(path.join(root, "src", "shared")),
    newest(path.join(root, "src", "relay")),
    newest(path.join(root, "package.json")),
    newest(path.join(root, "scripts", "buildHost.mjs")),
  );
}

function builtTime() {
  const stamp = path.join(root, "build", "stamp");
  return fs.existsSync(hostEntry) && fs.existsSync(relayEntry) ? newest(stamp) : 0;
}

export function hostBuildIsCurrent() {
  const built = builtTime();
  return built > 0 && built >= sourcesTime();
}

/** Builds when the build is missing or older than its sources; answers whether it built. */
export async function ensureHostBuild({ force = false } = {}) {
  if (!force && hostBuildIsCurrent()) return false;
  const started = Date.now();
  const { build } = await import("esbuild");
  const common = {
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    // Packages with native parts stay in node_modules.
    external: ["node-pty", "ssh2", "bufferutil", "utf-8-validate", "cpu-features", "*.node"],
    // Bundled CommonJS packages still call require for Node's own modules.
    banner: {
      js: 'import { createRequire as __orlimRequire } from "node:module"; import { fileURLToPath as __orlimPath } from "node:url"; const require = __orlimRequire(import.meta.url); const __filename = __orlimPath(import.meta.url); const __dirname = __orlimPath(new URL(".", import.meta.url));',
    },
    sourcemap: true,
    // Packages a start does not need (ssh2, iconv-lite's tables, ...) are imported where they are
    // first used and land in chunks of their own, so a start parses only what it runs.
    splitting: true,
    chunkNames: "chunks/[name]-[hash]",
    outExtension: { ".js": ".mjs" },
    logLevel: "warning",
  };
  await build({
    ...common,
    // The session-log thread's entry sits beside the host's, where the host looks for it.
    entryPoints: { main: path.join(root, "src", "host", "main.ts"), logWorkerStart: path.join(root, "src", "host", "recordings", "logWorker.ts") },
    outdir: path.join(root, "build", "host"),
  });
  await build({ ...common, entryPoints: { main: path.join(root, "src", "relay", "main.ts") }, outdir: path.join(root, "build", "relay") });
  // The stamp is written after both, with the time the build started from, so a source saved
  // during the build still counts as newer.
  const stamp = path.join(root, "build", "stamp");
  fs.writeFileSync(stamp, "");
  fs.utimesSync(stamp, new Date(started), new Date(started));
  return true;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  ensureHostBuild({ force: process.argv.includes("--force") }).catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
