// Typing tables and the pure steps of the on-screen keyboard.

export const F12 = 123;
export const KB_DIRECT_MAX = 24;
export const KB_TICK = 18;
export const ONE_SHOT_MS = 60;
export const PASTE_DELAY_MS = 150;
export const COMBO_KEY_MS = 40;
export const COMBO_UP_MS = 60;
export const DRAG_DEAD_PX = 3;
export const CLAMP_PX = 4;
export const VK_SHIFT = 16;
export const VK_CTRL = 17;
/** Printable ASCII, line feed and tab: text that can be typed key by key. */
export const ASCII_RE = /^[\x20-\x7e\n\t]*$/;

/** Punctuation and white space: [key, unshifted, shifted]. */
export const VK_SYM: [number, string, string][] = [
  [32, " ", ""],
  [13, "\n", ""],
  [9, "\t", ""],
  [186, ";", ":"],
  [187, "=", "+"],
  [188, ",", "<"],
  [189, "-", "_"],
  [190, ".", ">"],
  [191, "/", "?"],
  [192, "`", "~"],
  [219, "[", "{"],
  [220, "\\", "|"],
  [221, "]", "}"],
  [222, "'", '"'],
];
/** The shifted digit row, from 0 to 9. */
export const VK_DIGIT_SHIFT = ")!@#$%^&*(";
export const VK_NEED_SHIFT = new Set<string>([...VK_DIGIT_SHIFT, ...VK_SYM.map((s) => s[2]).filter(Boolean)]);

const TABLE = new Map<string, [number, boolean]>();
for (let i = 0; i < 26; i++) {
  TABLE.set(String.fromCharCode(97 + i), [65 + i, false]);
  TABLE.set(String.fromCharCode(65 + i), [65 + i, true]);
}
for (let d = 0; d < 10; d++) {
  TABLE.set(String(d), [48 + d, false]);
  TABLE.set(VK_DIGIT_SHIFT[d], [48 + d, true]);
}
for (const [vk, plain, shifted] of VK_SYM) {
  TABLE.set(plain, [vk, false]);
  if (shifted) TABLE.set(shifted, [vk, true]);
}

/** The virtual key of a character on a US layout and whether Shift must be held; none without a mapping. */
export function keySpec(ch: string): [number, boolean] | null {
  return TABLE.get(ch) ?? null;
}

/** The key frames that type a text, [key, 1 down / 0 up]; characters without a mapping are skipped. */
export function typedFrames(text: string): [number, number][] {
  const out: [number, number][] = [];
  for (const ch of text) {
    const k = keySpec(ch);
    if (!k) continue;
    const [vk, shift] = k;
    if (shift) out.push([VK_SHIFT, 1]);
    out.push([vk, 1], [vk, 0]);
    if (shift) out.push([VK_SHIFT, 0]);
  }
  return out;
}

/** Whether a text is typed key by key (else it is pasted through the remote clipboard). */
export function typesDirectly(text: string): boolean {
  return ASCII_RE.test(text) && [...text].length <= KB_DIRECT_MAX;
}

/** The panel's left and top that keep it CLAMP_PX inside a viewport. */
export function kbdClamp(x: number, y: number, w: number, h: number, vw: number, vh: number): [number, number] {
  const maxX = vw - w - CLAMP_PX;
  const maxY = vh - h - CLAMP_PX;
  return [Math.round(Math.min(Math.max(CLAMP_PX, x), Math.max(CLAMP_PX, maxX))), Math.round(Math.min(Math.max(CLAMP_PX, y), Math.max(CLAMP_PX, maxY)))];
}
