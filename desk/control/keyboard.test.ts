// The on-screen keyboard's timing, on fake timers: one typed frame per tick, and the paste chord's
// gaps after the clipboard text.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { KB_TICK } from "./keycalc.ts";

const sent: { at: number; what: string }[] = [];
const stamp = (what: string) => sent.push({ at: Date.now(), what });

vi.mock("./input.ts", () => ({
  queue: (f: Uint8Array) => stamp(`${f[2] | (f[3] << 8)}${f[4] ? "↓" : "↑"}`),
  sendKey: (vk: number, down: boolean) => stamp(`${vk}${down ? "↓" : "↑"}`),
}));
vi.mock("./clip.ts", () => ({
  clipSend: (text: string) => {
    stamp(`clip:${text}`);
    return true;
  },
}));

// The few elements the panel reads.
const els: Record<string, { checked?: boolean; value?: string; classList: Set<string> }> = {};
function element(id: string) {
  els[id] ??= { classList: new Set() };
  const e = els[id];
  return {
    get checked() {
      return e.checked;
    },
    get value() {
      return e.value;
    },
    classList: { contains: (c: string) => e.classList.has(c), remove: (c: string) => e.classList.delete(c) },
  };
}

const { kbCombo, kbSendText, kbType } = await import("./keyboard.ts");

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  sent.length = 0;
  for (const k of Object.keys(els)) delete els[k];
  els.grab = { checked: true, classList: new Set() };
  (globalThis as any).document = { getElementById: element };
});
afterEach(() => {
  vi.useRealTimers();
  delete (globalThis as any).document;
});

describe("on-screen keyboard timing", () => {
  it("types one frame per tick", () => {
    kbType("Hi");
    expect(sent).toEqual([]);
    vi.advanceTimersByTime(KB_TICK * 6);
    expect(sent).toEqual(["16↓", "72↓", "72↑", "16↑", "73↓", "73↑"].map((what, i) => ({ at: KB_TICK * (i + 1), what })));
    // Text typed while frames are still going joins the same queue at the same pace.
    sent.length = 0;
    kbType("a");
    vi.advanceTimersByTime(KB_TICK);
    kbType("b");
    vi.advanceTimersByTime(KB_TICK * 3);
    expect(sent.map((s) => s.at - KB_TICK * 6)).toEqual([1, 2, 3, 4].map((i) => KB_TICK * i));
  });

  it("pastes long text: the clipboard text, Ctrl after the paste delay, V after Ctrl, both up together", () => {
    els["kb-text"] = { value: "y".repeat(25), classList: new Set() };
    kbSendText();
    vi.advanceTimersByTime(1000);
    // Ctrl 150 ms after the clipboard text, V 40 ms after Ctrl, both up 60 ms later.
    const ctrl = 150;
    const v = ctrl + 40;
    const up = v + 60;
    expect(sent).toEqual([
      { at: 0, what: `clip:${"y".repeat(25)}` },
      { at: ctrl, what: "17↓" },
      { at: v, what: "86↓" },
      { at: up, what: "86↑" },
      { at: up, what: "17↑" },
    ]);
  });

  it("a chord button: the key after its modifier, both released together", () => {
    kbCombo(17, 65);
    vi.advanceTimersByTime(1000);
    expect(sent).toEqual([
      { at: 0, what: "17↓" },
      { at: 40, what: "65↓" },
      { at: 100, what: "65↑" },
      { at: 100, what: "17↑" },
    ]);
  });
});
