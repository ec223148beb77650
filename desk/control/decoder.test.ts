// The stream path, the decoder ladder, the watchdog, the software switch and key requests, run
// against a scripted stand-in for the platform decoder.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import fs from "node:fs";
import { annexB, avcSps } from "../../tests/support/spsFixture.ts";
import { makeStream, needsFfmpeg, splitUnits } from "../../tests/support/deskStream.ts";

interface Cfg {
  codec: string;
  hardwareAcceleration?: string;
  optimizeForLatency?: boolean;
}

/**
 * Records what the code under test hands over and does nothing by itself: frames and errors appear
 * only when a test calls frame(), fail() or the callbacks directly.
 */
class FakeDecoder {
  /**
   * Instances in order of construction, so the length tells how many decoders were built and index
   * 1 is the first rebuild.
   */
  static all: FakeDecoder[] = [];
  /** Answers the support query and configure(); false refuses. */
  static accept: (c: Cfg) => boolean = () => true;
  /** Refuses a key chunk, as a decoder that takes only IDR pictures does. */
  static refuseKey: (data: Uint8Array) => boolean = () => false;
  state = "unconfigured";
  /**
   * Never changes on its own; a test raises it to make the decoder look busy.
   */
  decodeQueueSize = 0;
  chunks: { type: string; timestamp: number; data: Uint8Array }[] = [];
  cfg: Cfg | null = null;
  constructor(readonly cb: { output: (f: unknown) => void; error: (e: unknown) => void }) {
    FakeDecoder.all.push(this);
  }
  /**
   * The ladder meets a refusal here, before it constructs an instance, which is why refused
   * choices leave no entry in `all`.
   */
  static async isConfigSupported(c: Cfg) {
    return { supported: FakeDecoder.accept(c) };
  }
  configure(c: Cfg) {
    this.cfg = c;
    this.state = "configured";
  }
  /**
   * Both refusals throw synchronously and leave the chunk unrecorded, so `chunks` holds accepted
   * input only. A refused key chunk does not close the instance.
   */
  decode(chunk: { type: string; timestamp: number; data: Uint8Array }) {
    if (this.state !== "configured") throw new Error("Cannot call 'decode' on a closed codec.");
    if (chunk.type === "key" && FakeDecoder.refuseKey(chunk.data)) throw Object.assign(new Error("A key frame is required after configure() or flush()."), { name: "DataError" });
    this.chunks.push(chunk);
  }
  close() {
    this.state = "closed";
  }
  /**
   * Runs the output callback before returning, so the caller can check at once whether the frame
   * was closed. `drawThrows` is read by the drawFrame hook that load() installs.
   */
  frame(drawThrows = false) {
    const f = { closed: false, displayWidth: 4, displayHeight: 4, close() { this.closed = true; }, drawThrows };
    this.cb.output(f);
    return f;
  }
  /**
   * The state changes before the callback runs, as with a WebCodecs error, so a decode() made from
   * inside the handler already throws.
   */
  fail(msg = "Decoding error.") {
    this.state = "closed";
    this.cb.error(Object.assign(new Error(msg), { name: "EncodingError" }));
  }
}

/**
 * Keeps the bytes readable as `data`; the platform's EncodedVideoChunk gives them out only through
 * copyTo().
 */
class Chunk {
  type: string;
  timestamp: number;
  data: Uint8Array;
  constructor(i: { type: string; timestamp: number; data: Uint8Array }) {
    this.type = i.type;
    this.timestamp = i.timestamp;
    this.data = i.data;
  }
}

/**
 * Lies outside the modules, so it survives the resets within a test and shows what was remembered;
 * beforeEach empties it.
 */
const store = new Map<string, string>();
/**
 * Lets chains of promises such as the support query finish. It uses microtasks alone, so it also
 * works under fake timers, and a chain longer than twenty turns would need a higher count.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/**
 * Gives a test fresh module state. The reset has to precede the imports, and all four belong to
 * one load so that they share a single state module; the hooks are then replaced on that shared
 * `ui`.
 */
async function load() {
  vi.resetModules();
  const state = await import("./state.ts");
  const stream = await import("./stream.ts");
  const decoder = await import("./decoder.ts");
  const input = await import("./input.ts");
  const said: [string, boolean][] = [];
  // Moves only through tick(), independently of vitest's fake timers: cooldown and stall tests
  // advance this clock, while quiet-time and key-request tests advance the timers.
  let clock = 100000;
  state.ui.say = (m, bad = false) => void said.push([m, bad]);
  state.ui.now = () => clock;
  state.ui.drawFrame = (f) => {
    if ((f as unknown as { drawThrows: boolean }).drawThrows) throw new Error("draw failed");
  };
  // The spread copies each export once. Tests see later changes because S, dec, streamState and
  // cmdQ are objects altered in place; an export that gets reassigned would look frozen here.
  return { ...state, ...stream, ...decoder, ...input, said, tick: (ms: number) => (clock += ms), now: () => clock };
}

/**
 * Sizes are in macroblocks of 16 pixels: 40 × 16 = 640 and 23 × 16 = 368, the resolution expected
 * below.
 */
const sps = avcSps(40, 23);
const pps = Uint8Array.of(0x68, 0xce, 0x38, 0x80);
const sei = Uint8Array.of(0x06, 0x05, 0x01, 0x80);
/**
 * The bit after the header byte is 1 here and in `p`, which codes first macroblock 0. Each such
 * unit therefore starts a picture of its own.
 */
const idr = Uint8Array.of(0x65, 0x88, 0x84, 0x21);
const p = Uint8Array.of(0x41, 0x9a, 0x02);
const START4 = [0, 0, 0, 1];

beforeEach(() => {
  FakeDecoder.all = [];
  FakeDecoder.accept = () => true;
  FakeDecoder.refuseKey = () => false;
  store.clear();
  // The globals are in place before load() imports the modules, so code that looks at them during
  // import finds these too.
  vi.stubGlobal("VideoDecoder", FakeDecoder);
  vi.stubGlobal("EncodedVideoChunk", Chunk);
  vi.stubGlobal("localStorage", {
    getItem: (k: string) => store.get(k) ?? null,
    setItem: (k: string, v: string) => void store.set(k, v),
  });
});
// Some tests switch to fake timers; left on, they would carry over into the next test.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("access units", () => {
  it("gates deltas until the key picture and prefixes it with the parameter sets", async () => {
    const m = await load();
    m.feedStream(annexB([sps, pps, p]));
    await settle();
    expect(m.dec.configured).toBe(true);
    expect(m.S.res).toBe("640×368");
    // The same bytes arrive in two messages cut at byte 9, so the units have to be put together
    // across the calls.
    m.feedStream(annexB([p, sei, idr, p]).subarray(0, 9));
    m.feedStream(annexB([p, sei, idr, p]).subarray(9));
    // A delimiter's head shows that the last picture is complete.
    m.feedStream(Uint8Array.of(0, 0, 1, 0x09));
    const d = FakeDecoder.all[0];
    // One delta came with the parameter sets and one before the key picture; both are skipped,
    // though the decoder was configured in between.
    expect(m.S.skipWaitKey).toBe(2);
    expect(d.chunks.map((c) => c.type)).toEqual(["key", "delta"]);
    // The SEI unit that arrived directly before the IDR slice stays with its picture, behind the
    // parameter sets.
    expect([...d.chunks[0].data]).toEqual([...START4, ...sps, ...START4, ...pps, ...START4, ...sei, ...START4, ...idr]);
    // WebCodecs timestamps count microseconds, so successive pictures lie 1/30 second apart.
    expect(d.chunks[1].timestamp - d.chunks[0].timestamp).toBe(33333);
    // With the queue this long both deltas are dropped and both key pictures still pass, since a
    // key picture needs nothing that was dropped.
    d.decodeQueueSize = 9;
    m.feedStream(annexB([p, idr, p, idr]));
    m.feedStream(Uint8Array.of(0, 0, 1, 0x09));
    expect(d.chunks.map((c) => c.type)).toEqual(["key", "delta", "key", "key"]);
    expect(m.S.drop).toBe(2);
  });

  it("keeps at most 24 prefix units and holds a VPS until an HEVC SPS decides", async () => {
    const m = await load();
    // The start code after the loop completes the thirtieth unit. Units 0 to 5 have then been
    // pushed out, so the oldest one kept carries 6.
    for (let i = 0; i < 30; i++) m.feedStream(annexB([Uint8Array.of(0x06, i)]));
    m.feedStream(Uint8Array.of(0, 0, 1));
    expect(m.streamState.prefix.length).toBe(24);
    expect(m.streamState.prefix[0][1]).toBe(6);
    // 0x40 reads as type 32 in HEVC, (0x40 >> 1) & 0x3f, but as type 0 in H.264, so the first byte
    // alone cannot settle the codec.
    const vps = Uint8Array.of(0x40, 0x01, 0x0c, 0x01, 0xff, 0xff, 0x01, 0x60);
    // 0x41 0x01 and 0x40 0x01 without the VPS's reserved bits are H.264 slices.
    m.feedStream(annexB([vps, Uint8Array.of(0x41, 0x02), Uint8Array.of(0x41, 0x01, 0xcf), Uint8Array.of(0x40, 0x01, 0x0c), Uint8Array.of(0)]));
    expect(m.streamState.pendingVps).toEqual(vps);
    expect(m.S.nal[1]).toBe(2);
    // The H.264 SPS settles the question, and the held VPS is discarded instead of prefixing a
    // later picture.
    m.feedStream(annexB([sps, Uint8Array.of(0)]));
    expect(m.streamState.pendingVps).toBeNull();
  });

  it("an absurd SPS sizes nothing and builds no decoder; an overlong remainder is counted", async () => {
    const m = await load();
    // No start code occurs in these bytes, so without a cap the buffer would keep growing; the
    // whole remainder is given up and counted.
    m.feedStream(new Uint8Array(8 * 1024 * 1024 + 10).fill(0x55));
    expect(m.S.skippedBytes).toBe(8 * 1024 * 1024 + 10);
    expect(m.streamState.buf.length).toBe(0);
    // 600 macroblocks make a width of 9600 pixels. The SPS counts as a unit error, and the IDR
    // picture behind it starts nothing.
    m.feedStream(annexB([avcSps(600, 10), pps, idr, Uint8Array.of(0)]));
    await settle();
    expect(m.S.nalErr).toBe(1);
    expect(FakeDecoder.all).toEqual([]);
    expect(m.S.res).toBe("-");
  });
});

describe("no picture is decoded on a missing one, and the last picture goes on", () => {
  const AUD = Uint8Array.of(0, 0, 1, 0x09);
  // Counts queued commands whose second byte is 7, the ones these tests treat as key requests.
  const keyReqs = (m: Awaited<ReturnType<typeof load>>) => m.cmdQ.filter((f) => f[1] === 7).length;
  // Brings a decoder to the point where it has taken its key picture and shown a frame. Clearing
  // the queue removes requests from the start-up, so the tests count from zero. Fake timers go in
  // first, so that timers set while loading are under control as well.
  async function started() {
    vi.useFakeTimers();
    const m = await load();
    m.feedStream(annexB([sps, pps, idr]));
    m.feedStream(AUD);
    await settle();
    const d = FakeDecoder.all[0];
    d.frame();
    m.clearQueue();
    return { m, d };
  }

  it("after a delta picture dropped behind a busy decoder, deltas are dropped and counted until the next key picture", async () => {
    const { m, d } = await started();
    d.decodeQueueSize = 9;
    m.feedStream(annexB([p]));
    m.feedStream(AUD);
    // The queue is free again, so the next three pictures are dropped because of the closed gate
    // and not because the decoder is busy.
    d.decodeQueueSize = 0;
    m.feedStream(annexB([p, p, p]));
    m.feedStream(AUD);
    expect(d.chunks.map((c) => c.type)).toEqual(["key"]);
    // One picture dropped by the queue plus three by the gate make 4. They count as drops, not as
    // waiting for a first key picture.
    expect([m.S.drop, m.S.skipWaitKey, m.dec.auNeedKey]).toEqual([4, 0, true]);
    // A key request goes out although the instance has shown pictures, and again until the key picture comes.
    expect(keyReqs(m)).toBe(1);
    vi.advanceTimersByTime(1500);
    expect(keyReqs(m)).toBe(2);
    m.feedStream(annexB([sps, pps, idr, p]));
    m.feedStream(AUD);
    expect(d.chunks.map((c) => c.type)).toEqual(["key", "key", "delta"]);
    expect(m.S.drop).toBe(4);
    // No further request in five seconds: the key picture ended the cycle as well as opening the
    // gate.
    vi.advanceTimersByTime(5000);
    expect(keyReqs(m)).toBe(2);
  });

  it("the last unit goes on after a quiet spell, whole, and bytes that keep coming in short gaps wait for the start code", async () => {
    const { m, d } = await started();
    const last = annexB([p]);
    // Three pieces, each within the quiet time of the one before.
    m.feedStream(last.subarray(0, 5));
    // Each piece restarts the quiet time. Nearly two full spells pass here without the partial
    // unit being handed on.
    vi.advanceTimersByTime(m.QUIET_MS - 10);
    m.feedStream(last.subarray(5, 6));
    vi.advanceTimersByTime(m.QUIET_MS - 10);
    m.feedStream(last.subarray(6));
    expect(d.chunks.length).toBe(1);
    vi.advanceTimersByTime(m.QUIET_MS - 1);
    expect(d.chunks.length).toBe(1);
    vi.advanceTimersByTime(1);
    expect(d.chunks.length).toBe(2);
    expect([...d.chunks[1].data]).toEqual([...START4, ...p]);
    // A start code split after the quiet spell: its zero bytes waited, the next unit is whole.
    m.feedStream(Uint8Array.of(0, 0, 1, ...p, 0, 0));
    vi.advanceTimersByTime(m.QUIET_MS);
    expect([...d.chunks[2].data]).toEqual([...START4, ...p]);
    // The 1 completes the start code whose two zeros were kept back. Had they gone out with the
    // previous unit, the IDR picture would have lost its start.
    m.feedStream(Uint8Array.of(1, ...idr));
    vi.advanceTimersByTime(m.QUIET_MS);
    expect(d.chunks.map((c) => c.type)).toEqual(["key", "delta", "delta", "key"]);
    expect([m.S.skippedBytes, m.dec.auNeedKey]).toEqual([0, false]);
  });

  it.each([
    ["the rest of its last unit", (m: Awaited<ReturnType<typeof load>>) => m.feedStream(Uint8Array.of(0x77, 0x66))],
    ["a later slice of its picture", (m: Awaited<ReturnType<typeof load>>) => m.feedStream(Uint8Array.of(...annexB([Uint8Array.of(0x41, 0x40, 0x01)]), 0, 0, 1))],
  ])("a picture handed on at a quiet spell and then proved cut short (%s) closes the gate until the next key picture", async (_name, late) => {
    const { m, d } = await started();
    m.feedStream(annexB([p]));
    vi.advanceTimersByTime(m.QUIET_MS);
    expect(d.chunks.length).toBe(2);
    late(m);
    expect([m.dec.auNeedKey, keyReqs(m)]).toEqual([true, 1]);
    m.feedStream(annexB([p]));
    m.feedStream(annexB([sps, pps, idr]));
    // One premature hand-over doubles the quiet time, so the key picture leaves at exactly twice
    // QUIET_MS, not a millisecond sooner.
    vi.advanceTimersByTime(2 * m.QUIET_MS - 1);
    expect(d.chunks.length).toBe(2);
    // The quiet time doubled.
    vi.advanceTimersByTime(1);
    expect(d.chunks.map((c) => c.type)).toEqual(["key", "delta", "key"]);
    // The delta fed after the gate closed is the one skipped; here it counts as waiting for a key
    // picture, unlike the deltas behind a queue drop.
    expect(m.S.skipWaitKey).toBe(1);
  });
});

describe("decoder ladder", () => {
  // Keys pair acceleration with the low-latency flag, as in "prefer-software|true"; configurations
  // not listed are accepted.
  const refuse = (...keys: string[]) => (c: Cfg) => !keys.includes(`${c.hardwareAcceleration}|${c.optimizeForLatency}`);

  it("falls back at once when the first choices are refused, then remembers what showed a picture", async () => {
    FakeDecoder.accept = refuse("no-preference|true", "prefer-software|true", "prefer-software|false");
    const m = await load();
    // The one-byte unit at the end only supplies a start code, which completes the IDR unit
    // without waiting for the quiet time.
    m.feedStream(annexB([sps, pps, idr, Uint8Array.of(0)]));
    await settle();
    // Three refusals make one fallback and no decoder error, and only the accepted fourth choice
    // is ever constructed.
    expect(m.S.cfgReject).toBe(3);
    expect(m.S.cfgFallback).toBe(1);
    expect(m.S.firstErr).toBe("");
    expect(m.said.at(-1)![0]).toContain("已退到「默认·常规延迟」");
    expect(FakeDecoder.all.length).toBe(1);
    const f = FakeDecoder.all[0].frame();
    expect(f.closed).toBe(true);
    // Stored only under codec and size, so another resolution does not inherit the choice.
    expect(JSON.parse(store.get("orlim.deskBestCfg")!)).toEqual({ "avc1.420028|640x368": { accel: "no-preference", latency: false, tag: "默认·常规延迟" } });
    m.resetDecoder();
    m.resetStream();
    m.feedStream(annexB([sps, pps, idr, Uint8Array.of(0)]));
    await settle();
    expect(FakeDecoder.all[1].cfg).toMatchObject({ hardwareAcceleration: "no-preference", optimizeForLatency: false });
    // The count was 3 before the resets; 0 means that the remembered choice was tried first and no
    // refused one was asked again.
    expect(m.S.cfgReject).toBe(0);
  });

  it("gives up with 配置失败 when every choice is refused", async () => {
    FakeDecoder.accept = () => false;
    const m = await load();
    m.feedStream(annexB([sps, pps, idr, Uint8Array.of(0)]));
    await settle();
    expect([m.S.codec, m.S.gaveUp, m.dec.configured]).toEqual(["配置失败", 1, false]);
    expect(m.S.firstCfgErr).toMatch(/^\[AVC 640x368\] /);
  });

  it("rebuilds once for an error and its consequences, respects the cooldown and ends after three", async () => {
    const m = await load();
    m.feedStream(annexB([sps, pps, idr, Uint8Array.of(0)]));
    await settle();
    FakeDecoder.all[0].fail();
    // The clock stands still, so these twenty reports fall into the cooldown of the first failure:
    // 21 errors are counted, one rebuild happens, and firstErr keeps the root cause instead of the
    // follow-up message.
    for (let i = 0; i < 20; i++) m.onDecoderBroken(new Error("Cannot call 'decode' on a closed codec."), "decode");
    await settle();
    expect(FakeDecoder.all.length).toBe(2);
    expect(FakeDecoder.all[1].cfg).toMatchObject({ hardwareAcceleration: "prefer-software", optimizeForLatency: true });
    expect([m.S.recycles, m.S.decodeErr, m.S.firstErr, m.S.codec]).toEqual([1, 21, "Decoding error.", "avc1.420028 · 软解"]);
    expect(m.said.at(-1)![0]).toContain("正在换第 1 种解码方式重试（软解）");
    // Still inside the cooldown, so this failure builds nothing yet. Once the clock has moved on,
    // the next picture to arrive brings the rebuild.
    FakeDecoder.all[1].fail("second");
    await settle();
    expect(FakeDecoder.all.length).toBe(2);
    m.tick(1600);
    m.feedStream(annexB([idr, Uint8Array.of(0)]));
    await settle();
    expect(FakeDecoder.all.length).toBe(3);
    m.tick(1600);
    FakeDecoder.all[2].fail("third");
    await settle();
    expect(FakeDecoder.all.length).toBe(4);
    m.tick(1600);
    // Three rebuilds are used up, leaving four instances in all; a further request ends in giving
    // up instead of a fifth.
    m.recycleDecoder();
    expect(m.S.codec).toBe("放弃");
    expect(m.S.gaveUp).toBe(1);
  });

  it("the stall watchdog rebuilds a silent decoder, at most three times", async () => {
    const m = await load();
    m.feedStream(annexB([sps, pps, idr, Uint8Array.of(0)]));
    await settle();
    let built = FakeDecoder.all.length;
    for (let step = 0; step < 60; step++) {
      // Growing input with no frame coming out is what a stall looks like. Sixty steps of 500 ms
      // leave ample time for a fourth rebuild, so the final count proves the limit.
      m.S.bytes += 1000;
      m.stallTick(m.tick(500));
      await settle();
      // A rebuilt instance waits for its key picture, which the agent sends.
      if (FakeDecoder.all.length > built) {
        built = FakeDecoder.all.length;
        m.feedStream(annexB([sps, pps, idr, Uint8Array.of(0)]));
      }
    }
    expect(m.S.stalls).toBe(3);
    expect(FakeDecoder.all.length).toBe(4);
  });

  it("the software switch keeps the running decoder when software is refused", async () => {
    FakeDecoder.accept = refuse("prefer-software|false");
    const m = await load();
    m.feedStream(annexB([sps, pps, idr, Uint8Array.of(0)]));
    await settle();
    expect(await m.forceSoftware("test")).toBe(false);
    // The refusal is remembered and the working instance stays in use, since closing it first
    // would have left no picture at all.
    expect([m.dec.swRefused, m.dec.swForced, (m.dec.decoder as unknown) === FakeDecoder.all[0]]).toEqual([true, false, true]);
    expect(await m.forceSoftware("again")).toBe(false);
    expect(m.said.at(-1)![0]).toContain("想退软解，可这台设备不认软解");
  });

  it("the pixel probe switches to software after two flat samples, and frames are released when drawing throws", async () => {
    const m = await load();
    m.ui.readPixels = (pts) => pts.map(() => 0x101010);
    m.feedStream(annexB([sps, pps, idr, Uint8Array.of(0)]));
    await settle();
    const d = FakeDecoder.all[0];
    // The sixth frame makes drawing throw and must be closed all the same, because unreleased
    // frames can stall a platform decoder. These 119 frames give one flat sample; the 120th gives
    // the second and triggers the switch.
    for (let i = 0; i < 119; i++) expect(d.frame(i === 5).closed).toBe(true);
    expect(m.S.drawErr).toBe(1);
    expect([m.S.pix, m.S.pixFlat]).toEqual(["单色 #101010", 1]);
    d.frame();
    await settle();
    expect(m.S.codec).toBe("avc1.420028 · 软解");
    expect(FakeDecoder.all[1].cfg).toMatchObject({ hardwareAcceleration: "prefer-software", optimizeForLatency: false });
  });
});

describe("key requests", () => {
  it("sends at most twelve per cycle and stops at the first frame of the current decoder", async () => {
    vi.useFakeTimers();
    const m = await load();
    // Imported without another reset, so it works on the same state as `m`.
    const codecs = await import("./codecs.ts");
    codecs.keyReqStart();
    // A second start during a running cycle must not add a second series, or the limit of twelve
    // would be exceeded.
    codecs.keyReqStart();
    vi.advanceTimersByTime(20000);
    expect(m.cmdQ.filter((f) => f[1] === 7).length).toBe(12);
    expect(m.S.keyReqs).toBe(12);
    expect(m.said.filter(([t]) => t.includes("要了 12 次关键帧")).length).toBe(1);
    m.clearQueue();
    codecs.keyReqStart();
    // A shown frame with an open gate ends the cycle, so only the request sent at the start
    // remains.
    m.dec.decFrames = 1;
    m.dec.auNeedKey = false;
    vi.advanceTimersByTime(5000);
    expect(m.cmdQ.filter((f) => f[1] === 7).length).toBe(1);
    // An instance with pictures whose gate a dropped picture closed asks until its key picture.
    m.clearQueue();
    m.dec.auNeedKey = true;
    codecs.keyReqStart();
    // One request goes out at once and two more follow within 3.1 seconds; opening the gate then
    // stops them, although decFrames has not changed.
    vi.advanceTimersByTime(3100);
    expect(m.cmdQ.filter((f) => f[1] === 7).length).toBe(3);
    m.dec.auNeedKey = false;
    vi.advanceTimersByTime(5000);
    expect(m.cmdQ.filter((f) => f[1] === 7).length).toBe(3);
  });
});

describe("refusals and codec switches", () => {
  it("takes a NotSupportedError before the first frame as a refusal, not a decoder failure", async () => {
    const m = await load();
    m.feedStream(annexB([sps, pps, idr, Uint8Array.of(0)]));
    await settle();
    const d = FakeDecoder.all[0];
    // Set by hand because fail() reports an EncodingError, and the error's name is what separates
    // a refusal from a failure.
    d.state = "closed";
    d.cb.error(Object.assign(new Error("Unsupported configuration"), { name: "NotSupportedError" }));
    await settle();
    expect([m.S.decodeErr, m.S.firstErr, m.S.cfgReject]).toEqual([0, "", 1]);
    // The key adds acceleration and latency to codec and size, so only this one choice is ruled
    // out.
    expect(m.dec.badCfg.has("avc1.420028|640x368|no-preference|true")).toBe(true);
    expect(FakeDecoder.all.length).toBe(2);
    expect(m.said.at(-1)![0]).toContain("原因：这台设备不接受首选的解码配法");
  });

  /** Feeds stream bytes in uneven messages; `codec` ends them with a delimiter's head that completes the last picture. */
  function feedAll(m: Awaited<ReturnType<typeof load>>, bytes: Uint8Array, codec?: "h264" | "hevc") {
    // The lengths are used in rotation, so start codes and headers get split across messages;
    // subarray() shortens the last piece at the end of the data.
    const sizes = [1, 2, 3, 700, 5, 1400, 4096];
    for (let at = 0, k = 0; at < bytes.length; k++) {
      const n = sizes[k % sizes.length];
      m.feedStream(bytes.subarray(at, at + n));
      at += n;
    }
    if (codec) m.feedStream(codec === "h264" ? Uint8Array.of(0, 0, 1, 0x09) : Uint8Array.of(0, 0, 1, 0x46, 0x01));
  }
  // Counts slice units: types 1 and 5 in H.264, types up to 21 in HEVC, where parameter sets begin
  // at 32.
  const vclOf = (codec: "h264" | "hevc", data: Uint8Array) =>
    splitUnits(Buffer.from(data)).filter((u) => (codec === "h264" ? [1, 5].includes(u[0] & 0x1f) : ((u[0] >> 1) & 0x3f) <= 21)).length;

  it.skipIf(needsFfmpeg.skip).each([
    ["h264", "slices=4"],
    ["hevc", "slices=4:pools=1"],
  ] as const)("gathers the four slices of every %s picture into one access unit", async (codec, params) => {
    const m = await load();
    const file = makeStream({ codec, width: 640, height: 360, params }).file;
    const first = fs.readFileSync(file);
    // The parameter sets first, so that the decoder is built before the pictures come.
    feedAll(m, first.subarray(0, 200));
    await settle();
    const d = FakeDecoder.all[0];
    expect(m.dec.configured).toBe(true);
    feedAll(m, first.subarray(200), codec);
    const got = d.chunks;
    // 90 pictures of four slices must give 90 chunks; treating each slice as a picture would give
    // 360.
    expect(got.length).toBe(90);
    expect(got.map((c) => vclOf(codec, c.data)).every((n) => n === 4)).toBe(true);
    expect(got.flatMap((c, i) => (c.type === "key" ? [i] : []))).toEqual([0, 30, 60]);
    expect(m.S.decodeErr).toBe(0);
  });

  it.skipIf(needsFfmpeg.skip)("takes a recovery point picture as the key picture; where the decoder refuses it, a grey IDR picture goes first", async () => {
    const pics = makeStream({ codec: "h264", width: 640, height: 360, params: "intra-refresh=1" }).pictures;
    expect(pics.filter((p) => p.key).length).toBe(1);
    // Joined after the stream's only IDR picture.
    const rp = pics.findIndex((p) => p.recovery);
    // The first recovery point's SPS builds the decoder before its picture is complete.
    const at = pics.slice(1, rp).reduce((n, p) => n + p.bytes.length, 0) + 40;
    // Leaves out the first picture, the stream's only IDR, as for a viewer who joins late.
    const tail = Buffer.concat(pics.slice(1).map((p) => p.bytes));
    // Pauses 40 bytes into the recovery point picture, long enough for the asynchronous setup to
    // finish before the rest of that picture arrives.
    const join = async (m: Awaited<ReturnType<typeof load>>) => {
      feedAll(m, tail.subarray(0, at));
      await settle();
      feedAll(m, tail.subarray(at), "h264");
    };

    const m = await load();
    await join(m);
    let d = FakeDecoder.all[0];
    expect(d.chunks[0].type).toBe("key");
    expect(d.chunks[0].data).toEqual(new Uint8Array(pics[rp].bytes));
    // Later recovery points are delta pictures to an instance that has its start.
    expect(d.chunks.length).toBe(pics.length - rp);
    expect(d.chunks.map((c) => c.type).filter((t) => t === "key").length).toBe(1);
    // The counter covers all recovery points, including those passed on as deltas.
    expect(m.S.keys).toBe(pics.filter((p) => p.recovery).length);

    FakeDecoder.all = [];
    // Refuses a key chunk without an IDR slice, type 5. The second load() starts with fresh
    // modules, so it has to discover the refusal itself.
    FakeDecoder.refuseKey = (data) => !splitUnits(Buffer.from(data)).some((u) => (u[0] & 0x1f) === 5);
    const n = await load();
    await join(n);
    d = FakeDecoder.all[0];
    // The refused chunk costs neither a rebuild nor a counted error; the same instance then
    // receives the grey picture.
    expect(FakeDecoder.all.length).toBe(1);
    expect(n.S.decodeErr).toBe(0);
    expect(n.dec.recoveryKeyRefused).toBe(true);
    // The grey start picture with parameter sets of its own, then every picture as a delta.
    const start = splitUnits(Buffer.from(d.chunks[0].data));
    expect([d.chunks[0].type, start.map((u) => u[0] & 0x1f)]).toEqual(["key", [7, 8, 5]]);
    expect(d.chunks.slice(1).every((c) => c.type === "delta")).toBe(true);
    expect(d.chunks[1].data).toEqual(new Uint8Array(pics[rp].bytes));
    // One more chunk than before, because the grey picture precedes the recovery point, which is
    // itself sent again as a delta.
    expect(d.chunks.length).toBe(pics.length - rp + 1);
    // Its frame is not shown; the next one is.
    expect(d.chunks[1].timestamp - d.chunks[0].timestamp).toBe(33333);
    // Calls the callback directly because frame() sets no timestamp, and the timestamp is what
    // tells the grey picture's frame from the next one.
    d.cb.output({ timestamp: d.chunks[0].timestamp, displayWidth: 4, displayHeight: 4, close() {} });
    expect(n.S.frames).toBe(0);
    d.cb.output({ timestamp: d.chunks[1].timestamp, displayWidth: 4, displayHeight: 4, close() {} });
    expect(n.S.frames).toBe(1);
  });

    it.skipIf(needsFfmpeg.skip)(needsFfmpeg.title("an H.264 stream turning into HEVC holds the VPS and starts the IRAP unit with VPS, SPS, PPS"), async () => {
    const m = await load();
    // An H.264 decoder has to be running first, so that the HEVC units meet a stream whose codec
    // is already settled.
    m.feedStream(annexB([sps, pps, idr, Uint8Array.of(0)]));
    await settle();
    const hevc = splitUnits(fs.readFileSync(makeStream({ codec: "hevc", width: 320, height: 240, frames: 1 }).file));
    const type = (u: Uint8Array) => (u[0] >> 1) & 0x3f;
    const vps = hevc.find((u) => type(u) === 32)!;
    const hsps = hevc.find((u) => type(u) === 33)!;
    const hpps = hevc.find((u) => type(u) === 34)!;
    // Types 16 to 21 are the HEVC pictures at which decoding can start.
    const irap = hevc.find((u) => type(u) >= 16 && type(u) <= 21)!;
    m.feedStream(annexB([vps, hsps, hpps, irap, Uint8Array.of(0x46, 0x01)]));
    await settle();
    expect(m.S.codecSwitches).toBe(1);
    expect(FakeDecoder.all[0].state).toBe("closed");
    expect(m.dec.streamCodec).toBe("hev");
    expect(m.dec.codecDesc).toMatch(/^hvc1\.1\.6\.L\d+\.90$/);
    const chunk = FakeDecoder.all[1].chunks[0];
    expect(chunk.type).toBe("key");
    const units = splitUnits(Buffer.from(chunk.data));
    // The VPS arrived before the SPS revealed the switch; finding it first in the chunk shows that
    // it was held and not lost with the old decoder.
    expect(units.map(type)).toEqual([32, 33, 34, type(irap)]);
  });
});
