/*
 * Exercises page commands whose handlers arrive with code loaded on first use, with a mock
 * standing in for the loader. A caller first awaits what pageCodeFor returns, then asks
 * answerInPage. The registry lives at module level and is not cleared between tests, so each test
 * uses its own command prefix.
 */
import { describe, expect, it, vi } from "vitest";
import { answerInPage, answerInPageOnDemand, pageCodeFor, registerPageCommand } from "./pageCommands.ts";

describe("page commands whose code loads on first use", () => {
  it("loads the code once for the first calls, which its handlers then answer", async () => {
    const load = vi.fn(async () => {
      registerPageCommand("od_start", (a) => Promise.resolve(`started ${String(a.id)}`));
    });
    answerInPageOnDemand(["od_start", "od_move"], load);
    expect(load).not.toHaveBeenCalled();

    // answerInPage does not start the load; with no handler registered yet it only reports that it
    // has no answer.
    expect(answerInPage("od_start", { id: 1 })).toBeUndefined();
    const first = pageCodeFor("od_start");
    const second = pageCodeFor("od_move");
    // Both names share one code record, so the second call gets the promise the first one stored.
    expect(second).toBe(first);
    await first;
    expect(load).toHaveBeenCalledTimes(1);
    expect(pageCodeFor("od_start")).toBeNull();
    await expect(answerInPage("od_start", { id: 1 })).resolves.toBe("started 1");
  });

  it("lets a command the host also answers go on while the code was never asked for, and waits for it while it loads", async () => {
    // Replaced by the promise's resolver once load runs, so the test decides when loading ends.
    let done = () => {};
    const load = vi.fn(() => new Promise<void>((r) => (done = r)));
    answerInPageOnDemand(["od2_start"], load, ["od2_destroy"]);

    expect(pageCodeFor("od2_destroy")).toBeNull();
    expect(load).not.toHaveBeenCalled();

    const loading = pageCodeFor("od2_start");
    expect(pageCodeFor("od2_destroy")).toBe(loading);
    done();
    await loading;
    expect(pageCodeFor("od2_destroy")).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("fails the waiting call when the code cannot load, and tries again on the next", async () => {
    const load = vi.fn().mockRejectedValueOnce(new Error("chunk gone")).mockResolvedValueOnce(undefined);
    answerInPageOnDemand(["od3_start"], load);
    await expect(pageCodeFor("od3_start")).rejects.toThrow("chunk gone");
    // The rejection set the stored promise back to null; otherwise this call would receive the
    // same failure again.
    await expect(pageCodeFor("od3_start")).resolves.toBeUndefined();
    expect(load).toHaveBeenCalledTimes(2);
    expect(pageCodeFor("od3_start")).toBeNull();
  });
});
