/*
 * Drives the hub with fake event sources, so the tests themselves play the host and fire events by
 * calling the captured callbacks. The first test follows delivery from subscription to the last
 * unsubscribe; the second makes one registration fail and looks at what callers of the readiness
 * promise get.
 */
import { describe, expect, it } from "vitest";
import { createTerminalEventHub, type TerminalEventSources } from "./eventHub.ts";

function fakeSources(fail?: "exit") {
  const handlers: Record<string, (id: string, v: any) => void> = {};
  const registrations: string[] = [];
  const reg = (name: string) => async (cb: (id: string, v: any) => void) => {
    // Recorded before the possible throw, so a failed attempt shows up in the list too.
    registrations.push(name);
    if (fail === name) throw new Error("no such event");
    handlers[name] = cb;
    return () => undefined;
  };
  const sources: TerminalEventSources = { onTerminalOutput: reg("output"), onTerminalExit: reg("exit"), onTerminalState: reg("state") };
  return { sources, handlers, registrations };
}

describe("terminal event hub", () => {
  it("hands events only to listeners of the matching id, in subscription order, until they unsubscribe", async () => {
    const f = fakeSources();
    const hub = createTerminalEventHub(() => f.sources);
    await hub.whenTerminalEventsReady();
    // The second call must reuse the first one's promise; otherwise the list below would hold six
    // names.
    await hub.whenTerminalEventsReady();
    expect(f.registrations).toEqual(["output", "exit", "state"]);

    const got: string[] = [];
    const a1 = (d: unknown) => got.push(`a1:${d}`);
    const offA1 = hub.subscribeTerminalOutput("tab-a", a1);
    hub.subscribeTerminalOutput("tab-a", a1); // same function once
    const offA2 = hub.subscribeTerminalOutput("tab-a", (d) => got.push(`a2:${d}`));
    const offB = hub.subscribeTerminalOutput("tab-b", (d) => got.push(`b:${d}`));
    const offExit = hub.subscribeTerminalExit("tab-a", (c) => got.push(`exit:${c}`));
    const offState = hub.subscribeTerminalState("tab-a:pane:p1", (s) => got.push(`state:${s}`));

    f.handlers.output("tab-a", "x");
    f.handlers.output("tab-z", "nobody"); // dropped without error
    f.handlers.exit("tab-a", 3);
    f.handlers.state("tab-a", "connected"); // only the pane listens for state
    f.handlers.state("tab-a:pane:p1", "connected");
    expect(got).toEqual(["a1:x", "a2:x", "exit:3", "state:connected"]);

    offA1();
    offA1();
    f.handlers.output("tab-a", "y");
    expect(got.at(-1)).toBe("a2:y");
    offA2();
    offB();
    offExit();
    offState();
    f.handlers.output("tab-a", "late");
    f.handlers.exit("tab-a", 0);
    // Four entries from before plus "a2:y". A fifth and no sixth shows that a1 missed "y" and that
    // nothing arrived after the last unsubscribe.
    expect(got).toHaveLength(5);
    // Ids are counted, not listeners, so zero means the emptied sets were removed from the maps as
    // well.
    expect(hub.sizes()).toEqual({ output: 0, exit: 0, state: 0 });
  });

  it("fails readiness for every caller when a registration fails, without retrying", async () => {
    const f = fakeSources("exit");
    const hub = createTerminalEventHub(() => f.sources);
    await expect(hub.whenTerminalEventsReady()).rejects.toThrow("no such event");
    await expect(hub.whenTerminalEventsReady()).rejects.toThrow("no such event");
    // "state" is absent because registrations are awaited one after another, and "exit" appears
    // once because the rejected promise is kept.
    expect(f.registrations).toEqual(["output", "exit"]);
  });
});
