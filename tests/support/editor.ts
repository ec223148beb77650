// A stand-in for the user's editor, set as the editor path: a shell script that records the one
// path it was started with and exits. The test "saves" by appending to that file.
import fs from "node:fs";
import path from "node:path";
import { tempDir } from "./host.ts";

export interface EditorStandIn {
  program: string;
  /** Every path it was started with, oldest first. */
  calls(): string[];
  /** Waits for the next start after `since` calls and gives its path. */
  next(since: number, timeoutMs?: number): Promise<string>;
  save(file: string, text: string): void;
}

export function makeEditorStandIn(): EditorStandIn {
  const dir = tempDir("orlim-editor-");
  const log = path.join(dir, "calls.log");
  const program = path.join(dir, "editor.sh");
  fs.writeFileSync(program, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${log}'\n`, { mode: 0o755 });
  const calls = () => (fs.existsSync(log) ? fs.readFileSync(log, "utf8").split("\n").filter(Boolean) : []);
  return {
    program,
    calls,
    async next(since, timeoutMs = 20000) {
      const end = Date.now() + timeoutMs;
      while (Date.now() < end) {
        const all = calls();
        if (all.length > since) return all[since];
        await new Promise((r) => setTimeout(r, 50));
      }
      throw new Error("the editor was not started");
    },
    save: (file, text) => fs.appendFileSync(file, text),
  };
}
