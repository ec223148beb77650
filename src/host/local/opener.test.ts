import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeOpenerStandIn } from "../../../tests/support/opener.ts";
import { startTestHost, type TestHost } from "../../../tests/support/hostClient.ts";
import { openerCall } from "./opener.ts";

describe("opener commands", () => {
  const opener = makeOpenerStandIn();
  let t: TestHost;
  const saved = process.env.ORLIM_OPENER;
  beforeAll(async () => {
    process.env.ORLIM_OPENER = opener.program;
    t = await startTestHost();
  });
  afterAll(async () => {
    await t?.close();
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one has to be deleted.
    if (saved === undefined) delete process.env.ORLIM_OPENER;
    else process.env.ORLIM_OPENER = saved;
  });

  it("hands the folder or the file to the opener as one argument and answers its exit", async () => {
    // A shell would split or run parts of this name; it must arrive whole.
    const file = "/tmp/some dir/it's; $(rm -rf x).cast";
    expect(await t.client.call("reveal_path", { path: file })).toBe(true);
    expect(await t.client.call("open_path", { path: file })).toBe(true);
    opener.setFailing(true);
    expect(await t.client.call("open_path", { path: file })).toBe(false);
    opener.setFailing(false);
    // Revealing passes the parent folder, and the call that failed is recorded too.
    expect(opener.calls()).toEqual([[path.dirname(file)], [file], [file]]);
  });

  it("refuses relative and missing paths without running anything", async () => {
    for (const p of ["rel/file.cast", "", 42, undefined]) {
      expect(await t.client.failure("open_path", { path: p })).toBe("An absolute path is needed");
    }
    // Still the three calls of the test before: a refused path adds none.
    expect(opener.calls()).toHaveLength(3);
  });

  it("uses the platform's own opener on macOS and Windows", () => {
    expect(openerCall("/a/b.cast", true, "darwin")).toEqual({ program: "open", args: ["-R", "/a/b.cast"] });
    expect(openerCall("C:\\r\\b.cast", true, "win32")).toEqual({ program: "explorer", args: ["/select,C:\\r\\b.cast"] });
    expect(openerCall("/a/b.cast", false, "linux", {})).toEqual({ program: "xdg-open", args: ["/a/b.cast"] });
  });
});
