// Benchmarks print figures; they never pass or fail.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { spawnSync } from "node:child_process";
import { ensureHostBuild } from "./buildHost.mjs";

const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "bench");
// `npm run bench -- name ...` runs the benchmarks whose file names contain one of the names.
const wanted = process.argv.slice(2);
const files = (fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => /\.bench\.(m?js|ts)$/.test(f)) : []).filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)));
if (files.length === 0) console.log("no benchmarks yet");
// The benches measure the host `npm start` runs: its build, made fresh here.
else await ensureHostBuild();
for (const f of files) {
  console.log(`\n# ${f}`);
  spawnSync(process.execPath, ["--import", "tsx", path.join(dir, f)], { stdio: "inherit", cwd: path.join(dir, "..") });
}
