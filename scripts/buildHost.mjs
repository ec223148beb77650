// Builds the host and the relay once into plain JavaScript under build/ (esbuild; the packages in
// the bundle too, so a start resolves and parses one file, save those with native parts), again
// only when their sources are newer than the build. `node scripts/buildHost.mjs` builds when
// needed; `ensureHostBuild()` does the same for the start scripts and the tests.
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

/** Files the last build was made from (written beside the build), for the freshness check. */
const inputsFile = path.join(root, "build", "inputs.json");

function sourcesTime() {
  let inputs = [];
  try {
    inputs = JSON.parse(fs.readFileSync(inputsFile, "utf8"));
  } catch {
    return Infinity;
  }
  return Math.max(
    // New files too (a folder's own time changes with its entries).
    newest(path.join(root, "src", "host")),
    newest(path.join(root, "src", "shared")),
    newest(path.join(root, "src", "relay")),
    // npm rewrites these when it installs; the files it unpacks keep the registry's old times.
    newest(path.join(root, "package.json")),
    newest(path.join(root, "package-lock.json")),
    newest(path.join(root, "node_modules", ".package-lock.json")),
    newest(path.join(root, "scripts", "buildHost.mjs")),
    // Whatever else the bundles took in.
    ...inputs.map((f) => newest(path.join(root, f))),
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

/**
 * Worker threads' entries: each `*WorkerStart.mjs` under src/host starts its thread's TypeScript
 * module through tsx; in the build that module is an entry of the same name beside main.mjs.
 */
export function workerEntries() {
  const entries = {};
  const walk = (dir) => {
    for (const d of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, d.name);
      if (d.isDirectory()) walk(full);
      else if (d.name.endsWith("WorkerStart.mjs")) {
        const m = /import\("(\.\/[^"]+\.ts)"\)/.exec(fs.readFileSync(full, "utf8"));
        if (!m) throw new Error(`${path.relative(root, full)} does not import its thread's module`);
        const name = d.name.slice(0, -".mjs".length);
        if (entries[name]) throw new Error(`two worker entries named ${name}`);
        entries[name] = path.join(dir, m[1]);
      }
    }
  };
  walk(path.join(root, "src", "host"));
  return entries;
}

// Packages with native parts stay in node_modules, where they find their binaries.
const EXTERNAL = ["node-pty", "ssh2", "bufferutil", "utf-8-validate", "cpu-features"];

/** Fails the build when a bundled package loads a binary relative to itself: it belongs in EXTERNAL. */
const nativeGuard = {
  name: "native-guard",
  setup(b) {
    b.onResolve({ filter: /\.node$/ }, (args) => {
      const pkg = /node_modules[\\/]((?:@[^\\/]+[\\/])?[^\\/]+)/.exec(args.importer)?.[1] ?? args.importer;
      return { errors: [{ text: `${pkg} loads the binary ${args.path}; add ${pkg} to EXTERNAL in scripts/buildHost.mjs` }] };
    });
  },
};

/** Fails when a file of the bundle names a file beside itself (a worker's entry) that the bundle lacks. */
function checkSiblings(files) {
  const names = new Set(files.map((f) => path.basename(f.path)));
  for (const f of files) {
    if (!f.path.endsWith(".mjs")) continue;
    for (const m of f.text.matchAll(/new URL\("\.\/([^"/]+)", import\.meta\.url\)/g)) {
      if (!names.has(m[1])) throw new Error(`${path.basename(f.path)} loads ./${m[1]}, which the build does not make`);
    }
  }
}

/** Writes the outputs of one bundle into `outdir`, each file whole (renamed into place), and removes what is left of an earlier build there. */
function writeOutputs(outdir, files) {
  fs.mkdirSync(outdir, { recursive: true });
  const keep = new Set();
  for (const f of files) {
    keep.add(path.resolve(f.path));
    fs.mkdirSync(path.dirname(f.path), { recursive: true });
    const tmp = `${f.path}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, f.contents);
    fs.renameSync(tmp, f.path);
  }
  const prune = (dir) => {
    for (const d of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, d.name);
      if (d.isDirectory()) {
        prune(full);
        if (fs.readdirSync(full).length === 0) fs.rmdirSync(full);
      } else if (!keep.has(path.resolve(full)) && !d.name.endsWith(".tmp")) fs.rmSync(full, { force: true });
    }
  };
  prune(outdir);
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
    external: EXTERNAL,
    plugins: [nativeGuard],
    // Bundled CommonJS packages still call require for Node's own modules.
    banner: {
      js: 'import { createRequire as __orlimRequire } from "node:module"; import { fileURLToPath as __orlimPath } from "node:url"; const require = __orlimRequire(import.meta.url); const __filename = __orlimPath(import.meta.url); const __dirname = __orlimPath(new URL(".", import.meta.url));',
    },
    sourcemap: true,
    // Packages a start does not need (iconv-lite's tables, ...) are imported where they are
    // first used and land in chunks of their own, so a start parses only what it runs. The
    // chunks sit beside main.mjs, so that a path relative to import.meta.url (a worker's
    // entry, the project folder) is the same from every file of the build.
    splitting: true,
    chunkNames: "[name]-[hash]",
    outExtension: { ".js": ".mjs" },
    logLevel: "warning",
    metafile: true,
    write: false,
  };
  const hostOut = path.join(root, "build", "host");
  const relayOut = path.join(root, "build", "relay");
  const host = await build({
    ...common,
    // Worker threads' entries sit beside the host's, where the host looks for them.
    entryPoints: { main: path.join(root, "src", "host", "main.ts"), ...workerEntries() },
    outdir: hostOut,
  });
  const relay = await build({ ...common, entryPoints: { main: path.join(root, "src", "relay", "main.ts") }, outdir: relayOut });
  checkSiblings(host.outputFiles);
  checkSiblings(relay.outputFiles);
  writeOutputs(hostOut, host.outputFiles);
  writeOutputs(relayOut, relay.outputFiles);
  const inputs = [...new Set([...Object.keys(host.metafile.inputs), ...Object.keys(relay.metafile.inputs)])].filter((f) => !f.startsWith("node_modules/")).sort();
  fs.writeFileSync(inputsFile, `${JSON.stringify(inputs, null, 1)}\n`);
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
