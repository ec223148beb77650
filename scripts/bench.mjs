// Benchmarks print figures; they never pass or fail.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { spawnSync } from "node:child_process";

const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "bench");
const files = fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => /\.bench\.(m?js|ts)$/.test(f)) : [];
if (files.length === 0) console.log("no benchmarks yet");
for (const f of files) {
  console.log(`\n# ${f}`);
  spawnSync(process.execPath, ["--import", "tsx", path.join(dir, f)], { stdio: "inherit" });
}
