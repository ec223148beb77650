/*
 * Checks the path of a colour scheme from a file's text or bytes to the stored list. It starts
 * with single colours and the filling of incomplete palettes, goes on to the JSON and
 * property-list readers, then to importColorSchemes, which picks a reader and turns bad input into
 * an error result. Fixture files cover real layouts, damaged files and binary property lists whose
 * references loop or multiply. The last tests store, select and delete schemes in an in-memory
 * localStorage that is renewed before each test.
 */
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { checkBinaryPlistBudget } from "./plistBudget.ts";
import { installMemoryStorage } from "../state/memoryStorage.ts";
import {
  addCustomSchemes,
  colorFromComponents,
  deleteCustomScheme,
  importColorSchemes,
  listColorSchemes,
  parseColor,
  parseItermColors,
  parseJsonSchemes,
  setSelectedSchemeId,
} from "./colorSchemes.ts";
import { BUILTIN_PALETTES, COLOR_SCHEME_KEY, COLOR_SCHEMES_KEY, completePalette, getSelectedSchemeId, loadCustomSchemes } from "./palette.ts";

beforeEach(() => {
  installMemoryStorage();
});

/**
 * The red component's key is deliberately lower-case and padded with blanks, so every test using
 * this helper also relies on keys being matched without regard to case or surrounding space.
 */
const itermEntry = (key: string, r: string, g: string, b: string) =>
  `<key>${key}</key>\n<dict>\n  <key>Alpha Component</key><real>1</real>\n  <key> red component </key>\n  <real>${r}</real>\n  <key>Green Component</key><real>${g}</real>\n  <key>Blue Component</key><real>${b}</real>\n</dict>`;
const plist = (...entries: string[]) => `<?xml version="1.0"?>\n<plist version="1.0">\n<dict>\n${entries.join("\n")}\n</dict>\n</plist>`;

describe("colour texts", () => {
  // Three digits are doubled, and the alpha pair of an eight-digit colour is dropped, while four
  // digits are refused. In rgb() values are clamped and rounded: 300 becomes 255 (ff), -5 becomes
  // 0 and 12.6 becomes 13 (0d). Values that are not text give null instead of throwing.
  it.each([
    ["#ABC", "#aabbcc"],
    ["  #A1B2C3 ", "#a1b2c3"],
    ["#11223344", "#112233"],
    ["#1234", null],
    ["#ggg", null],
    ["rgb(300, -5, 12.6)", "#ff000d"],
    ["RGBA(1, 2, 3, 0.5)", "#010203"],
    ["rgb(1, 2)", null],
    ["rgb(1, x, 3)", null],
    ["red", null],
    ["", null],
    [12, null],
    [null, null],
  ])("parseColor(%j) is %j", (input, out) => {
    expect(parseColor(input)).toBe(out);
  });

  it("builds colours from fractional components, numbers or numeric texts", () => {
    // 0.5 × 255 is 127.5, which rounds up to 128, hex 80. Numeric text counts like a number.
    expect(colorFromComponents(1, "0.5", 0)).toBe("#ff8000");
    // Fractions outside 0 to 1 are clamped, not refused.
    expect(colorFromComponents(1.2, -1, 0)).toBe("#ff0000");
    expect(colorFromComponents(1, "x", 0)).toBeNull();
  });
});

describe("completing a palette", () => {
  it("starts from the light or dark built-in by the background and keeps given fields", () => {
    // The white background selects the light built-in, which supplies the missing black. An empty
    // red counts as given and is kept, and cursorAccent stays undefined because it is not filled
    // in.
    const light = completePalette({ background: "#ffffff", red: "" });
    expect(light.black).toBe(BUILTIN_PALETTES.light.black);
    expect(light.red).toBe("");
    expect(light.cursorAccent).toBeUndefined();
    const dark = completePalette({ background: "#101010", cursor: "", cursorAccent: "#123456" });
    // Unlike the empty red above, an empty cursor is replaced by the built-in one.
    expect(dark.cursor).toBe(BUILTIN_PALETTES.dark.cursor);
    expect(dark.cursorAccent).toBe("#123456");
    // Without a background the dark built-in is the base.
    expect(completePalette({}).background).toBe(BUILTIN_PALETTES.dark.background);
  });
});

describe("JSON scheme reader", () => {
  it("reads an array, a settings file's schemes list and a single object", () => {
    // A foreground alone is enough to count as a scheme; the missing name gets the fallback.
    expect(parseJsonSchemes('[{"name":"A","background":"#000000"},{"foreground":"#ffffff"}]').map((s) => s.name)).toEqual(["A", "Imported scheme"]);
    // "Colourless" has neither background nor foreground and is left out without failing the
    // others. Names are trimmed.
    const settings = { profiles: {}, schemes: [{ name: " One ", background: "#111111" }, { name: "Colourless" }, { name: "Two", foreground: "#eeeeee" }] };
    expect(parseJsonSchemes(JSON.stringify(settings)).map((s) => s.name)).toEqual(["One", "Two"]);
    // Member names match in any case, and purple is read as magenta. The unreadable blue does not
    // spoil the scheme: it falls back to the dark built-in, chosen by the black background.
    const [one] = parseJsonSchemes('{"name":"P","background":"#000000","Purple":"#aa00aa","cursorColor":"#00ff00","selectionBackground":"#333","brightPurple":"#ff00ff","blue":"nope","background2":"#ffffff"}');
    expect(one.palette).toMatchObject({ magenta: "#aa00aa", cursor: "#00ff00", selectionBackground: "#333333", brightMagenta: "#ff00ff", blue: BUILTIN_PALETTES.dark.blue });
  });

  it("lets the later member win and refuses non-objects", () => {
    // Both members fill the same palette field, so their order in the text decides.
    expect(parseJsonSchemes('{"background":"#000000","magenta":"#111111","purple":"#222222"}')[0].palette.magenta).toBe("#222222");
    expect(() => parseJsonSchemes("42")).toThrow();
    expect(() => parseJsonSchemes("{nope")).toThrow();
  });
});

describe("property-list reader", () => {
  it("maps ANSI, background, cursor text and selection entries, ignoring others", () => {
    // ANSI numbers 0 to 15 map to palette fields, 14 being bright cyan; 16 lies outside.
    // Components scale by 255: 0.1 gives 25.5, rounded to 26 (1a), and 0.2 gives 51 (33).
    const text = plist(
      itermEntry("Ansi 0 Color", "0", "0", "0"),
      itermEntry("ansi 14 color", "0", "1", "1"),
      itermEntry("Ansi 16 Color", "1", "1", "1"),
      itermEntry("Background Color", "0.1", "0.1", "0.1"),
      itermEntry("Cursor Text Color", "1", "0", "0"),
      itermEntry("Selection Color", "0.2", "0.2", "0.2"),
      itermEntry("Bold Color", "1", "1", "0"),
    );
    const [s] = parseItermColors(text);
    expect(s.name).toBe("iTerm2 import");
    expect(s.palette).toMatchObject({ black: "#000000", brightCyan: "#00ffff", background: "#1a1a1a", cursorAccent: "#ff0000", selectionBackground: "#333333" });
  });

  it("reads components written with an exponent or as integers, skips entries missing one, and needs a background", () => {
    // The background's red is about 0.000015, which times 255 rounds to 0; a reader that stopped
    // at the "e" would see 1.5 and clamp it to full red. The replacement turns the components
    // written as 1 into integer elements.
    const exp = plist(itermEntry("Background Color", "1.5259021893143654e-05", "0", "0"), itermEntry("Ansi 1 Color", "1", "0", "0").replace(/<real>1<\/real>/g, "<integer>1</integer>"));
    expect(parseItermColors(exp)[0].palette).toMatchObject({ background: "#000000", red: "#ff0000" });
    // Without blue the background entry is skipped, and a file without a background yields an
    // empty list rather than an exception.
    const noBlue = plist(`<key>Background Color</key><dict><key>Red Component</key><real>0</real><key>Green Component</key><real>0</real></dict>`);
    expect(parseItermColors(noBlue)).toEqual([]);
  });
});

/**
 * Copying the file's Buffer into a new Uint8Array gives the bytes an ArrayBuffer of their own.
 */
const fixture = (name: string) => new Uint8Array(fs.readFileSync(path.join(import.meta.dirname, "schemeFixtures", name)));
/**
 * Decoding a binary file as UTF-8 loses data, so tests on binary fixtures pass the raw bytes along
 * with this text.
 */
const fixtureText = (name: string) => new TextDecoder().decode(fixture(name));

describe("scheme files as terminal programs write them", () => {
  // One expectation serves both the XML and the binary fixture, so the two readers must agree on
  // these colours.
  const mocha = {
    background: "#1e1e2e",
    foreground: "#cdd6f4",
    cursor: "#f5e0dc",
    cursorAccent: "#000000",
    selectionBackground: "#585b70",
    black: "#000000",
    red: "#cc0000",
    green: "#00ff00",
    brightWhite: "#ffffff",
  };
  it.each(["Mocha.itermcolors", "Mocha-binary.itermcolors"])("reads %s (exponent and integer components)", (name) => {
    const r = importColorSchemes(name, fixtureText(name), fixture(name));
    // If the import fails, the expression is false and the comparison with 1 fails too; the later
    // if only narrows the type.
    expect(r.ok && r.schemes.length).toBe(1);
    if (r.ok) expect(r.schemes[0].palette).toMatchObject(mocha);
  });

  it("reads a binary property list under any name, from its bytes", () => {
    // The extension says nothing about the format here, so the reader has to be chosen from the
    // bytes.
    const r = importColorSchemes("download.bin", fixtureText("Mocha-binary.itermcolors"), fixture("Mocha-binary.itermcolors"));
    expect(r.ok && r.schemes[0].palette.background).toBe("#1e1e2e");
  });

  it("reads Windows Terminal settings with comments and trailing commas", () => {
    const r = importColorSchemes("settings.json", fixtureText("windows-terminal-settings.json"));
    expect(r.ok && r.schemes.map((x) => x.name)).toEqual(["Campbell Dark", "One Half Light"]);
    if (r.ok) expect(r.schemes[0].palette).toMatchObject({ background: "#0c0c0c", magenta: "#881798", brightMagenta: "#b4009e", cursor: "#ffffff" });
    // With no extension in the name, the same text must be recognised by its content, comments and
    // trailing commas included.
    const byContent = importColorSchemes("settings", fixtureText("windows-terminal-settings.json"));
    expect(byContent.ok && byContent.schemes.length).toBe(2);
  });

  it.each([
    ["truncated.itermcolors", true],
    ["truncated-binary.itermcolors", true],
    ["broken-settings.json", false],
  ])("still refuses the broken %s", (name, withBytes) => {
    // Damaged files of a known type give "invalid", never a partial list of schemes.
    expect(importColorSchemes(name, fixtureText(name), withBytes ? fixture(name) : undefined)).toEqual({ ok: false, error: "invalid" });
  });
});

describe("binary property lists that expand", () => {
  // arrays that each hold the previous array twice: 171 bytes, 2^26 objects when copied out
  it("refuses a file whose shared references multiply, without expanding it", () => {
    const bytes = fixture("nested-arrays.itermcolors");
    expect(importColorSchemes("nested-arrays.itermcolors", new TextDecoder().decode(bytes), bytes)).toEqual({ ok: false, error: "invalid" });
  });

  // header, a one-element array holding itself, offset table, trailer
  const selfRef = () => {
    // Eight header bytes, two for the array object, one for the offset table and 32 for the
    // trailer: 43 in all.
    const b = new Uint8Array(8 + 2 + 1 + 32);
    b.set(new TextEncoder().encode("bplist00"));
    // 0xa1 marks an array of one element, and the 0 after it refers to object 0, which is this
    // array itself.
    b.set([0xa1, 0], 8);
    // The offset table's only entry: object 0 starts at byte 8, right after the header.
    b[10] = 8;
    const trailer = new DataView(b.buffer, 11);
    // Trailer bytes 6 and 7 hold the width of an offset and of a reference, one byte each. The
    // object count 1 follows at 8, and the table's position, byte 10, at 24. The top object's
    // index at 16 stays 0. DataView writes big-endian by default, as the format requires.
    trailer.setUint8(6, 1);
    trailer.setUint8(7, 1);
    trailer.setBigUint64(8, 1n);
    trailer.setBigUint64(24, 10n);
    return b;
  };
  // Each case calls selfRef for a fresh array, so changing one byte does not affect the others.
  // Reference 5 points past a table holding one object, and an offset width of 3 is refused.
  it.each([
    ["a cycle", selfRef(), /refers to itself/],
    ["a reference past the table", (() => { const b = selfRef(); b[9] = 5; return b; })(), /outside the object table/],
    ["a bad offset size", (() => { const b = selfRef(); b[11 + 6] = 3; return b; })(), /integer sizes/],
  ])("refuses %s", (_, bytes, message) => {
    expect(() => checkBinaryPlistBudget(bytes.buffer as ArrayBuffer)).toThrow(message);
    // The checker throws, but the import must turn that into a failed result for its caller.
    expect(importColorSchemes("x.itermcolors", "", bytes).ok).toBe(false);
  });

  it("keeps reading presets whose colour entries share objects", () => {
    const mocha = fixture("Mocha-binary.itermcolors");
    // The checker takes a whole ArrayBuffer, so the slice passes exactly the bytes the view
    // covers, wherever it starts.
    expect(() => checkBinaryPlistBudget(mocha.buffer.slice(mocha.byteOffset, mocha.byteOffset + mocha.byteLength) as ArrayBuffer)).not.toThrow();
  });
});

describe("importing a scheme file", () => {
  const json = '{"name":"J","background":"#000000"}';
  const iterm = plist(itermEntry("Background Color", "0", "0", "0"));
  // A byte order mark and blanks alone count as empty. A known extension, in any case, fixes the
  // reader: JSON text in an .itermcolors file is "invalid" and not tried as JSON. With an unknown
  // extension, content that no reader accepts is "unsupported", even if it begins like JSON.
  it.each([
    ["a.json", "\uFEFF  \n ", { ok: false, error: "empty" }],
    ["a.JSON", "[]", { ok: false, error: "invalid" }],
    ["a.json", "not json", { ok: false, error: "invalid" }],
    ["a.json", '{"name":"none"}', { ok: false, error: "invalid" }],
    ["a.itermcolors", json, { ok: false, error: "invalid" }],
    ["a.txt", "hello", { ok: false, error: "unsupported" }],
    ["a.txt", "{broken", { ok: false, error: "unsupported" }],
  ])("%s with %j gives %j", (name, text, out) => {
    expect(importColorSchemes(name, text)).toEqual(out);
  });

  it("chooses the reader by name, else by content", () => {
    // A full path, mixed-case extension and leading byte order mark must not keep the
    // property-list reader from being chosen.
    const byName = importColorSchemes("C:\\x\\Theme.ItermColors", "\uFEFF" + iterm);
    expect(byName.ok && byName.schemes[0].name).toBe("iTerm2 import");
    const byContent = importColorSchemes("scheme", json);
    expect(byContent.ok && byContent.schemes[0].name).toBe("J");
    const plistByContent = importColorSchemes("colors.xml", iterm);
    expect(plistByContent.ok && plistByContent.schemes.length).toBe(1);
  });
});

describe("stored schemes and the selection", () => {
  it("adds, lists, and deleting the selected one follows the theme again", () => {
    const [a, b] = addCustomSchemes([
      { name: "A", palette: completePalette({ background: "#000000" }) },
      { name: "B", palette: completePalette({ background: "#ffffff" }) },
    ]);
    expect(a.id).toMatch(/^custom:[0-9a-z-]{8}$/);
    expect(a.id).not.toBe(b.id);
    // Built-in schemes come first in a fixed order, then custom ones in the order they were added.
    expect(listColorSchemes().map((s) => s.id)).toEqual(["builtin:light", "builtin:dark", "builtin:ocean", "builtin:forest", "builtin:neon", "builtin:slate", a.id, b.id]);
    setSelectedSchemeId(b.id);
    expect(localStorage.getItem(COLOR_SCHEME_KEY)).toBe(b.id);
    // Deleting a scheme that is not selected leaves the selection alone; deleting the selected one
    // also removes the stored key, so no id of a missing scheme remains.
    deleteCustomScheme(a.id);
    expect(getSelectedSchemeId()).toBe(b.id);
    deleteCustomScheme(b.id);
    expect(getSelectedSchemeId()).toBe("");
    expect(localStorage.getItem(COLOR_SCHEME_KEY)).toBeNull();
    expect(loadCustomSchemes()).toEqual([]);
  });

  it("reads the stored list leniently", () => {
    localStorage.setItem(COLOR_SCHEMES_KEY, "{not json");
    expect(loadCustomSchemes()).toEqual([]);
    localStorage.setItem(COLOR_SCHEMES_KEY, '{"id":"custom:1"}');
    expect(loadCustomSchemes()).toEqual([]);
    // Bad entries are dropped one by one, not the whole list: the built-in id, the numeric
    // background and the null go. An empty or non-text name is no reason to drop an entry; it
    // becomes "Imported".
    localStorage.setItem(
      COLOR_SCHEMES_KEY,
      JSON.stringify([
        { id: "custom:aaaaaaaa", name: "", palette: { background: "#ffffff" } },
        { id: "builtin:dark", name: "x", palette: { background: "#000000" } },
        { id: "custom:bbbbbbbb", name: "N", palette: { background: 5 } },
        null,
        { id: "custom:cccccccc", name: 7, palette: { background: "#000000", red: "#123456" } },
      ]),
    );
    const list = loadCustomSchemes();
    expect(list.map((s) => [s.id, s.name])).toEqual([
      ["custom:aaaaaaaa", "Imported"],
      ["custom:cccccccc", "Imported"],
    ]);
    // Stored palettes are completed on loading: only a white background was saved, so black comes
    // from the light built-in.
    expect(list[0].palette.black).toBe(BUILTIN_PALETTES.light.black);
    expect(list[1].palette.red).toBe("#123456");
  });
});
