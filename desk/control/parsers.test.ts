/*
 * Exercises the byte and string helpers behind the viewer: relay addresses, input frames,
 * side-channel frames, NAL cutting, SPS parsing and access-unit boundaries. Inputs are mostly
 * literal bytes, so an expected value can be worked out by hand. Stream cases go through cutters
 * in several pieces, since a message may end inside a header or start code. The ffmpeg cases
 * compare the SPS parsers with ffprobe and decode the grey start picture, and are skipped when
 * `needsFfmpeg.skip` is set.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import { describe, expect, it } from "vitest";
import { makeStream, needsFfmpeg, splitUnits, type StreamSpec } from "../../tests/support/deskStream.ts";
import { avcSps } from "../../tests/support/spsFixture.ts";
import { relayUrl, fieldOk, helloLine } from "./address.ts";
import { enqueue, frame, joinFrames, T_KEY, T_LEFT, T_MOVE, T_WHEEL, T_KEYREQ } from "./frames.ts";
import { avcCodecString, avcStartsAU, Bits, cutNALs, hevcCodecString, hevcStartsAU, parseHEVCSPS, parseSPS, rbsp, concat, seiHasRecoveryPoint } from "./nal.ts";
import { greyIdr } from "./primer.ts";
import { SideReader, sideFrame } from "./sidechan.ts";

/**
 * Empty pieces are dropped because parseInt would give NaN for them, which a Uint8Array stores as
 * a zero byte.
 */
const hex = (s: string) => Uint8Array.from(s.split(/\s+/).filter(Boolean).map((h) => parseInt(h, 16)));
/**
 * The inverse of `hex`. An empty array gives "", which is how the cutting table below writes an
 * empty unit or rest.
 */
const bytes = (u: Uint8Array) => [...u].map((b) => b.toString(16).padStart(2, "0")).join(" ");

describe("relay address and hello", () => {
  it.each([
    ["127.0.0.1:9300", "ws://127.0.0.1:9300"],
    ["localhost:9300", "ws://localhost:9300"],
    ["[::1]:9300", "ws://[::1]:9300"],
    ["127.1.2.3:80", "ws://127.1.2.3:80"],
    ["relay.example.com:9300", "wss://relay.example.com:9300"],
    ["10.0.0.5:9300", "wss://10.0.0.5:9300"],
    ["WSS://desk.example.com/relay", "WSS://desk.example.com/relay"],
    ["ws://127.0.0.1:9300/x", "ws://127.0.0.1:9300/x"],
    ["WS://LOCALHOST:1", "WS://LOCALHOST:1"],
  ])("%s → %s", (addr, url) => {
    expect(relayUrl(addr)).toEqual({ url });
  });
  // 127.0.0.1.evil.com is a host name that merely starts like a loopback address, so a prefix test
  // on the host would let it through.
  it.each(["ws://relay.example.com:9300", "ws://127.0.0.1.evil.com:9300", "ws://10.0.0.1"])("refuses plain %s", (addr) => {
    expect(relayUrl(addr)).toHaveProperty("error");
  });
  it("builds the hello line and checks fields", () => {
    // An empty last argument must leave no trailing space before the newline.
    expect(helloLine("r1", "stream", "")).toBe("DESK/1 r1 client stream\n");
    expect(helloLine("r1", "input", "abc")).toBe("DESK/1 r1 client input abc\n");
    // Spaces separate the fields of the hello line and a newline ends it, so either one inside a
    // field would change how the line splits.
    expect(["a b", "a\tb", "a\u0000", "x\u200by", "a\nb"].map(fieldOk)).toEqual([false, false, false, false, false]);
    expect(fieldOk("desk-书房_1")).toBe(true);
  });
});

describe("input frames and queue", () => {
  it("lays out frames with 16-bit fields", () => {
    // After a5 and the type come two little-endian 16-bit values and two zero bytes. -120 is
    // 0xff88 in 16 bits, hence 88 ff; 70000 wraps to 4464, 0x1170, hence 70 11.
    expect(bytes(frame(T_WHEEL, -120, 0))).toBe("a5 05 88 ff 00 00 00 00");
    expect(bytes(frame(T_KEY, 0x5b, 1))).toBe("a5 04 5b 00 01 00 00 00");
    expect(bytes(frame(T_MOVE, 65535, 70000))).toBe("a5 01 ff ff 70 11 00 00");
  });
  it("trims droppable frames first, then the oldest", () => {
    const q: Uint8Array[] = [];
    // 70 moves against a limit of 64: the six oldest go, so the head is move 6. Byte 2 is the low
    // byte of the first value.
    for (let i = 0; i < 70; i++) enqueue(q, frame(T_MOVE, i, 0));
    expect(q.length).toBe(64);
    expect(q[0][2]).toBe(6);
    const p: Uint8Array[] = [];
    for (let i = 0; i < 64; i++) enqueue(p, frame(T_LEFT, i % 2, i));
    // With 64 button frames waiting, the move is the one droppable frame and is itself trimmed;
    // the oldest button frame, numbered 0 in byte 4, stays.
    enqueue(p, frame(T_MOVE, 1, 1));
    expect(p.every((f) => f[1] === T_LEFT)).toBe(true);
    expect(p[0][4]).toBe(0);
    // Nothing is droppable now, so the oldest frame goes: the head becomes 1 and the new frame,
    // 99, is last.
    enqueue(p, frame(T_LEFT, 1, 99));
    expect(p[0][4]).toBe(1);
    expect(p[63][4]).toBe(99);
    const m: Uint8Array[] = [frame(T_KEYREQ, 1, 0)];
    for (let i = 0; i < 64; i++) enqueue(m, frame(T_KEY, 65, i % 2));
    expect(m.some((f) => f[1] === T_KEYREQ)).toBe(false);
    expect(joinFrames(m.slice(0, 3)).length).toBe(24);
  });
});

describe("side-channel frames", () => {
  // Feeds the messages to one fresh reader and collects type and text of each frame. The reader is
  // returned too, so that its `pending` count can be checked.
  const cut = (msgs: Uint8Array[]) => {
    const got: [number, string][] = [];
    const r = new SideReader((t, p) => got.push([t, new TextDecoder().decode(p)]));
    for (const m of msgs) r.feed(m);
    return { got, r };
  };
  const enc = (t: number, s: string) => sideFrame(t, new TextEncoder().encode(s));
  it("cuts frames out of the byte stream however it is split", () => {
    // The middle frame has no payload and must still be delivered, not taken for an incomplete
    // one.
    const a = enc(1, "hello"), b = enc(4, ""), c = enc(2, "world!");
    const all = concat(concat(a, b), c);
    const want = [[1, "hello"], [4, ""], [2, "world!"]];
    expect(cut([all]).got).toEqual(want);
    // One byte per message puts a split at every position, inside headers as well as payloads.
    expect(cut([...all].map((x) => Uint8Array.of(x))).got).toEqual(want);
    expect(cut([all.subarray(0, 3), all.subarray(3, 4), all.subarray(4)]).got).toEqual(want);
    const noise = Uint8Array.from({ length: 20 }, (_, i) => i * 7);
    expect(cut([concat(noise, a)]).got).toEqual([[1, "hello"]]);
  });
  it("skips a header with an absurd length and noise without magic, keeping at most 3 bytes", () => {
    const bad = enc(1, "x");
    // The length is a little-endian 32-bit field at byte 6; this one is a single byte over 8 MiB.
    // Writing through `bad.buffer` relies on the frame starting at offset 0 of its buffer.
    new DataView(bad.buffer).setUint32(6, 8 * 1024 * 1024 + 1, true);
    // Reading resumes with the frame right after the bad header. Type 9 shows that the reader
    // hands on types it does not know.
    expect(cut([concat(bad, enc(9, "unknown")), enc(3, "ok")]).got).toEqual([[9, "unknown"], [3, "ok"]]);
    const { got, r } = cut([new Uint8Array(100000).fill(0x4f)]);
    expect(got).toEqual([]);
    expect(r.pending).toBe(3);
  });
});

describe("NAL cutting", () => {
  // Puts the rest of each call in front of the next message, which is how a start code split
  // between two messages is found.
  const units = (msgs: string[]) => {
    let buf: Uint8Array = new Uint8Array(0);
    const out: string[] = [];
    for (const m of msgs) {
      const r = cutNALs(concat(buf, hex(m)));
      out.push(...r.units.map(bytes));
      buf = r.rest;
    }
    return { out, rest: bytes(buf) };
  };
  // Each row gives messages, finished units and rest. A unit is finished only when the next start
  // code arrives, so the last one stays in the rest. Two start codes in a row give an empty unit,
  // bytes before the first start code count as a unit, and 00 00 03 passes through because cutting
  // leaves emulation prevention alone.
  it.each([
    [["00 00 00 01 67 aa 00 00 01 68 bb 00 00 01 65 cc"], ["67 aa", "68 bb"], "65 cc"],
    [["00 00 00 01 67 aa 00 00", "01 68 bb 00 00 01"], ["67 aa", "68 bb"], ""],
    [["00 00 00 01 67 aa 00", "00 00 01 68 bb 00 00 01"], ["67 aa", "68 bb"], ""],
    [["00 00 01 67 aa 00 00 00 01 00 00 01 41"], ["67 aa", ""], "41"],
    [["65 11 22 00 00 01 41 00"], ["65 11 22"], "41 00"],
    [["00 00 00 01 65", "11", "22 00 00 00 01"], ["65 11 22"], ""],
    [["00 00 03 00 00 01 61"], ["00 00 03"], "61"],
  ])("%j", (msgs, want, rest) => {
    const r = units(msgs);
    expect(r.out).toEqual(want);
    expect(r.rest).toBe(rest);
  });
  it("discards a remainder over 8 MiB", () => {
    // A buffer of sevens has no start code, so all of it is rest, one byte over the limit.
    expect(cutNALs(new Uint8Array(8 * 1024 * 1024 + 1).fill(7)).rest.length).toBe(0);
  });
  it("removes emulation prevention and reads exp-Golomb codes", () => {
    // The zero count restarts after each dropped 03, and a 03 at the very end is dropped as well.
    expect(bytes(rbsp(hex("00 00 03 01 00 00 03 00 00 03")))).toBe("00 00 01 00 00 00 00");
    // The bits read 1, 010, 011, 011. The last code crosses the byte boundary; its unsigned value
    // 2 maps to -1 as a signed one.
    const r = new Bits(Uint8Array.of(0b10100110, 0b11000000));
    expect([r.ue(), r.ue(), r.ue(), r.se()]).toEqual([0, 1, 2, -1]);
    // 64 zero bits hold no closing 1. The run ends with the data, and the result is too large for
    // a size check to accept.
    const z = new Bits(new Uint8Array(8));
    expect(z.ue()).toBeGreaterThan(2 ** 31);
  });
});

describe("SPS parsing", () => {
  it("applies crop in 4:2:0 units and refuses absurd sizes", () => {
    // 120 macroblocks are 1920 pixels; 68 are 1088, less a bottom crop of 4 units of 2 pixels,
    // which leaves 1080.
    expect(parseSPS(avcSps(120, 68, [0, 0, 0, 4]))).toMatchObject({ width: 1920, height: 1080, profile: 66, level: 40 });
    // 15 map units give 240 lines for frame-only coding; 480 comes out because a frame flag of 0
    // doubles the height.
    expect(parseSPS(avcSps(40, 15, null, 0))).toMatchObject({ width: 640, height: 480 });
    // 600 macroblocks make 9600 pixels, over SIDE_MAX; the next line does the same for the height.
    expect(parseSPS(avcSps(600, 10, null))).toBeNull();
    expect(parseSPS(avcSps(10, 600, null))).toBeNull();
    expect(parseSPS(Uint8Array.of(0x67, 0x42))).toBeNull();
    expect(avcCodecString({ width: 1, height: 1, profile: 77, level: 0x33 })).toBe("avc1.4d0033");
  });

  it("builds the HEVC codec string with reversed compatibility flags", () => {
    // 0x60000000 sets flags 1 and 2 counted from the top bit; reversed they are bits 1 and 2,
    // which is 6. Trailing zero constraint bytes are left out.
    const s = { width: 1, height: 1, profileSpace: 0, tier: 0, profile: 1, compat: 0x60000000, constraints: [0x90, 0, 0, 0, 0, 0], level: 150 };
    expect(hevcCodecString(s)).toBe("hvc1.1.6.L150.90");
    // Flag 2 alone becomes 4. The zero between b0 and 1 stays, since only zeros at the end are
    // cut.
    expect(hevcCodecString({ ...s, profileSpace: 1, tier: 1, profile: 2, compat: 0x20000000, constraints: [0xb0, 0, 1, 0, 0, 0], level: 93 })).toBe("hvc1.A2.4.H93.b0.0.1");
  });

  // Each stream leads the parsers down another branch: crop, scaling lists, field coding, the
  // extra 4:4:4 flag, and HEVC. For instance 642 needs 41 macroblocks, 656 pixels, less a crop of
  // 7 units of 2.
  const cases: [string, StreamSpec][] = [
    ["1080p with crop", { codec: "h264", width: 1920, height: 1080, frames: 1 }],
    ["odd size", { codec: "h264", width: 642, height: 362, frames: 1 }],
    ["scaling matrices", { codec: "h264", width: 640, height: 360, frames: 1, params: "cqm=jvt", extra: ["-profile:v", "high"] }],
    ["interlaced", { codec: "h264", width: 640, height: 480, frames: 2, params: "interlaced=1:tff=1", extra: ["-flags", "+ildct+ilme"] }],
    ["4:4:4 high", { codec: "h264", width: 320, height: 240, frames: 1, extra: ["-pix_fmt", "yuv444p"] }],
    ["HEVC 720p", { codec: "hevc", width: 1280, height: 720, frames: 1 }],
    ["HEVC odd size", { codec: "hevc", width: 642, height: 362, frames: 1 }],
  ];
  it.skipIf(needsFfmpeg.skip).each(cases)(needsFfmpeg.title("matches ffprobe: %s"), (_n, spec) => {
    const s = makeStream(spec);
    const probe = JSON.parse(
      spawnSync("ffprobe", ["-v", "error", "-select_streams", "v:0", "-show_entries", "stream=width,height,profile,level,field_order", "-of", "json", s.file], { encoding: "utf8" }).stdout,
    ).streams[0];
    // Takes the first SPS in the file: type 7 in H.264, type 33 in HEVC, whose type sits one bit
    // higher in the header byte.
    const unit = splitUnits(fs.readFileSync(s.file)).find((u) => (spec.codec === "h264" ? (u[0] & 0x1f) === 7 : ((u[0] >> 1) & 0x3f) === 33))!;
    if (spec.codec === "h264") {
      const sps = parseSPS(unit)!;
      expect([sps.width, sps.height]).toEqual([probe.width, probe.height]);
      expect(sps.level).toBe(probe.level);
    } else {
      const sps = parseHEVCSPS(unit)!;
      expect([sps.width, sps.height]).toEqual([probe.width, probe.height]);
      // Only the level is taken from ffprobe. The rest is fixed, so the encoder must produce
      // profile 1, tier 0 and a single constraint byte of 0x90.
      expect(hevcCodecString(sps)).toBe(`hvc1.1.6.L${probe.level}.90`);
    }
  });
});

describe("access unit boundaries", () => {
  // 0x41 is a type 1 slice and 0x65 a type 5 one. The top bit of the second byte marks macroblock
  // 0: 0x9a has it, 0x01 does not. A change of IDR-ness starts a new unit even without that bit,
  // and a lone slice header byte gives null.
  it.each([
    ["a later slice of a P picture", [0x41, 0x01], false, false],
    ["a later slice of an IDR picture", [0x65, 0x00], true, false],
    ["the first slice of the next picture", [0x41, 0x9a], false, true],
    ["an IDR slice after a P picture", [0x65, 0x00], false, true],
    ["a P slice after an IDR picture", [0x41, 0x01], true, true],
    ["filler data", [0x0c, 0xff], false, false],
    ["SEI", [0x06], false, true],
    ["SPS", [0x67], false, true],
    ["a delimiter", [0x09], false, true],
    ["an unknown unit", [0x00], false, true],
    ["a slice header not yet complete", [0x41], false, null],
  ])("H.264 %s", (_what, head, picIdr, want) => expect(avcStartsAU(Uint8Array.from(head), picIdr)).toBe(want));

  // The type is the first byte shifted right by one: 0x2a is 21, the highest type whose third byte
  // is examined. 0x50 is 40 and 0x4e is 39, so those are settled by the first byte alone.
  it.each([
    ["a later slice segment", [0x02, 0x01, 0x40], false],
    ["the first slice segment of the next picture", [0x02, 0x01, 0xc0], true],
    ["a CRA picture", [0x2a, 0x01, 0x80], true],
    ["a suffix SEI", [0x50, 0x01], false],
    ["a prefix SEI", [0x4e, 0x01], true],
    ["a VPS", [0x40, 0x01], true],
    ["a slice header not yet complete", [0x02, 0x01], null],
  ])("HEVC %s", (_what, head, want) => expect(hevcStartsAU(Uint8Array.from(head))).toBe(want));

  // After the header come type, size and payload. In the second case type 5 with size 2 skips aa
  // bb to reach type 6. A run of ff 06 means 255 + 6 = 261, not 6, and a size cut off after ff
  // gives false.
  it.each([
    ["H.264 recovery point", hex("06 06 01 c4 80"), false, true],
    ["H.264 user data, then recovery point", hex("06 05 02 aa bb 06 01 c4 80"), false, true],
    ["H.264 buffering period only", hex("06 00 01 c0 80"), false, false],
    ["H.264 payload type 6 spelled with 0xff runs is another type", hex("06 ff 06 01 00 80"), false, false],
    ["HEVC prefix recovery point", hex("4e 01 06 02 00 00 80"), true, true],
    ["truncated", hex("06 05 ff"), false, false],
  ])("%s", (_what, nal, hevc, want) => expect(seiHasRecoveryPoint(nal, hevc)).toBe(want));
});

describe.skipIf(needsFfmpeg.skip)(needsFfmpeg.title("grey start picture"), () => {
  // Neither height is a multiple of 16: 360 is coded as 368 lines and 1080 as 1088, so both sizes
  // need the bottom crop.
  it.each([
    [640, 360],
    [1920, 1080],
  ])("%d × %d decodes with ffmpeg to one mid-grey picture of that size", (w, h) => {
    const r = spawnSync("ffmpeg", ["-hide_banner", "-v", "error", "-f", "h264", "-i", "pipe:0", "-f", "rawvideo", "-pix_fmt", "gray", "pipe:1"], { input: Buffer.from(greyIdr(w, h)), maxBuffer: 1 << 24 });
    expect(r.stderr.toString()).toBe("");
    // Raw grey output has one byte per pixel, so this length means exactly one picture of the
    // cropped size.
    expect(r.stdout.length).toBe(w * h);
    expect(new Set(r.stdout).size).toBe(1);
    expect(parseSPS(splitUnits(Buffer.from(greyIdr(w, h)))[0])).toMatchObject({ width: w, height: h });
  });
});
