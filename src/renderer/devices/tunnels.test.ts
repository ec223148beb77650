/*
 * Covers the bookkeeping of tunnels per tab and the store changes made by tunnel events. The
 * registry gets a fake close command that records ports, and the events run against a real devices
 * store built on stub commands.
 */
import { describe, expect, it } from "vitest";
import { createDevicesStore } from "./devicesStore.ts";
import { TunnelRegistry, applyTunnelEvent } from "./tunnels.ts";

const noCmds = { devicesStatus: async () => null, devicesList: async () => ({}), devicesAccessLogs: async () => ({}) };

describe("tunnel registry", () => {
  it("closes a tab's tunnel once, nothing for a tab without one, and releases tabs that left", async () => {
    const closed: number[] = [];
    const reg = new TunnelRegistry({ devicesCloseTunnel: async (p) => void closed.push(p) });
    reg.releaseTunnel("none");
    reg.rememberTunnel("a", 40001);
    reg.rememberTunnel("b", 40002);
    reg.releaseTunnel("a");
    reg.releaseTunnel("a");
    // Tab "a" is already released, so only "b" is missing from the set and its port 40002 is
    // closed here.
    reg.releaseMissing(new Set(["a"]));
    expect(closed).toEqual([40001, 40002]);
    expect(reg.portOf("b")).toBeNull();
  });

  it("a failing close is ignored", async () => {
    // The close command rejects instead of throwing, so the registry has to swallow the rejection
    // itself; left unhandled, it would make the test run fail.
    const reg = new TunnelRegistry({ devicesCloseTunnel: () => Promise.reject("gone") });
    reg.rememberTunnel("a", 1);
    expect(() => reg.releaseTunnel("a")).not.toThrow();
  });
});

describe("tunnel events", () => {
  it("an error with an unmapped code and a message sets a text-only notice and the port's error; open for another port keeps it", () => {
    const store = createDevicesStore(noCmds);
    // The code "weird" maps to no known key, so the notice carries the text alone. A fresh
    // getState() goes into each call because the function compares ports with the snapshot it is
    // given.
    applyTunnelEvent({ state: "error", port: 40001, code: "weird", message: "refused by agent" }, store.getState());
    expect(store.getState().notice).toEqual({ kind: "error", text: "refused by agent" });
    expect(store.getState().tunnelError).toEqual({ port: 40001, code: "weird", message: "refused by agent" });
    applyTunnelEvent({ state: "open", port: 40002 }, store.getState());
    expect(store.getState().tunnelError?.port).toBe(40001);
    // A state other than "open" or "error" changes nothing, even for the failed port.
    applyTunnelEvent({ state: "closing", port: 40001 }, store.getState());
    expect(store.getState().tunnelError?.port).toBe(40001);
    applyTunnelEvent({ state: "open", port: 40001 }, store.getState());
    expect(store.getState().tunnelError).toBeNull();
    // Opening the port clears its error but leaves the notice standing.
    expect(store.getState().notice).not.toBeNull();
  });
});
