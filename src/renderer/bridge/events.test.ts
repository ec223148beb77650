/*
 * Checks two helpers of the event bridge with vitest, without a native event source. Error texts
 * run through a table of inputs and exact results. Subscriptions are stood in for by promises the
 * tests settle themselves, so release can be called before or after the unlisten function arrives,
 * and a counter shows how often it ran.
 */
import { describe, expect, it } from "vitest";
import { extractErrorMessage, holdSubscription } from "./events.ts";

describe("extractErrorMessage", () => {
  // Columns are name, input, fallback and expected line. In the non-text case the JSON parses but
  // 3 is no string, so the text after the last ": " is returned, which is the JSON itself.
  it.each<[string, unknown, string, string]>([
    ["several separators", "ssh: connect: Connection refused ", "", "Connection refused"],
    ["no separator", "  plain failure  ", "", "plain failure"],
    ["JSON message at the start", '{"message":"bad pin"} trailing: x', "", "bad pin"],
    ["JSON message in the middle", 'error: {"code":4,"message":"设备离线"} end', "", "设备离线"],
    ["JSON message at the end", 'request failed: {"message":"  spaced  "}', "", "  spaced  "],
    ["blank JSON message", 'failed: {"message":"   "}', "", '{"message":"   "}'],
    ["non-text JSON message", 'failed: {"message":3}', "", '{"message":3}'],
    ["braces that do not parse", "oops {not json} here: tail", "", "tail"],
    ["two lines, last without separator", "first: line\r\n  second line  \n", "", "second line"],
    ["ending in a colon", "Failed to connect:", "", "Failed to connect:"],
    ["empty text", "", "fallback", "fallback"],
    ["null", null, "fallback", "fallback"],
    ["missing", undefined, "", ""],
    ["error object", new Error("io: disk full"), "", "disk full"],
    ["record with null message", { message: null }, "fb", "fb"],
    ["record with message", { message: "a: b" }, "", "b"],
    ["number", 42, "", "42"],
  ])("%s", (_name, input, fallback, expected) => {
    expect(extractErrorMessage(input, fallback)).toBe(expected);
  });
});

describe("holdSubscription", () => {
  it("releases a subscription that arrives after its owner went away", async () => {
    let released = 0;
    let resolve!: (fn: () => void) => void;
    // The executor runs synchronously, so `resolve` is set before it is called below.
    const pending = new Promise<() => void>((r) => (resolve = r));
    const release = holdSubscription(pending);
    release();
    resolve(() => released++);
    await pending;
    await Promise.resolve();
    expect(released).toBe(1);
    release();
    expect(released).toBe(1);
  });

  it("releases once when the subscription had arrived", async () => {
    let released = 0;
    const pending = Promise.resolve(() => released++);
    const release = holdSubscription(pending);
    // Lets the helper store the unlisten function first; otherwise release would take the
    // late-arrival path.
    await pending;
    await Promise.resolve();
    release();
    release();
    expect(released).toBe(1);
  });
});
