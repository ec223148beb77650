// Programs the tests start. scripts/test.mjs installs every one of them as root; elsewhere a
// test that needs a missing program is skipped and says why in its title.
import os from "node:os";
import path from "node:path";
import { findOnPath } from "../../src/host/terminal/shells.ts";

export const isRoot = process.getuid?.() === 0;

export interface Need {
  /** Skip the test: the program is missing and this is not a root run (which installs it). */
  skip: boolean;
  /** The test's title, with the reason when it is skipped. */
  title(text: string): string;
}

/** A test that starts `program` (Debian package `pkg`). As root a missing program fails the test. */
export function needs(program: string, pkg = program): Need {
  const missing = findOnPath(program) === null;
  const skip = missing && !isRoot;
  return {
    skip,
    title: (text) => (skip ? `${text} (skipped: needs ${program}; install it with apt-get install ${pkg})` : text),
  };
}

/** The shell a Linux host offers first: the login shell when it is bash or zsh, else bash. */
export function loginShellDefault(): "bash" | "zsh" {
  let shell = "";
  try {
    shell = os.userInfo().shell ?? "";
  } catch {
    shell = process.env.SHELL ?? "";
  }
  return path.basename(shell) === "zsh" ? "zsh" : "bash";
}
