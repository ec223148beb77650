// Every program a test starts is there: a root run (which installs them) fails here with the
// missing program's name; elsewhere each is skipped with the reason in its title.
import fs from "node:fs";
import { describe, expect, it } from "vitest";
import { missingOf, missingText, needs, PROGRAMS, type Program } from "../support/programs.ts";

describe("programs the tests start", () => {
  for (const program of Object.keys(PROGRAMS) as Program[]) {
    const need = needs(program);
    it.skipIf(need.skip)(need.title(`${program} is installed`), () => {
      expect(missingOf([program]), `missing program: ${missingText([program])}`).toEqual([]);
    });
  }

  it("the test run installs the package of each", () => {
    const script = fs.readFileSync(new URL("../../scripts/test.mjs", import.meta.url), "utf8");
    const listed = [...script.matchAll(/^\s*\["([a-z0-9.+-]+)",/gm)].map((m) => m[1]);
    for (const { pkg } of Object.values(PROGRAMS)) expect(listed, pkg).toContain(pkg);
  });
});
