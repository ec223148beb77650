// A stand-in for the system opener (`ORLIM_OPENER`): a shell script that appends its arguments
// to a log, one call per line, and exits 0, or 1 while it is set to fail.
import fs from "node:fs";
import path from "node:path";
import { tempDir } from "./host.ts";

export interface OpenerStandIn {
  /** The script to put in `ORLIM_OPENER`. */
  program: string;
  /** Every call so far, as its argument lists. */
  calls(): string[][];
  setFailing(failing: boolean): void;
}

export function makeOpenerStandIn(): OpenerStandIn {
  const dir = tempDir("orlim-opener-");
  const log = path.join(dir, "calls.log");
  const code = path.join(dir, "exit-code");
  const program = path.join(dir, "opener.sh");
  fs.writeFileSync(code, "0");
  fs.writeFileSync(
    program,
    `#!/bin/sh\nline=call\nfor a in "$@"; do line="$line\t$a"; done\nprintf '%s\\n' "$line" >> '${log}'\nexit "$(cat '${code}')"\n`,
    { mode: 0o755 },
  );
  return {
    program,
    calls: () =>
      fs.existsSync(log)
        ? fs
            .readFileSync(log, "utf8")
            .split("\n")
            .filter(Boolean)
            .map((l) => l.split("\t").slice(1))
        : [],
    setFailing: (failing) => fs.writeFileSync(code, failing ? "1" : "0"),
  };
}
