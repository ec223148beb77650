// Pictures as the viewer shows them at the edges of a stream: the last picture of a stream sent
// once (nothing follows it), and the pictures after one dropped behind a busy decoder.
import { spawnSync } from "node:child_process";
import { expect, it } from "vitest";
import type { Page } from "playwright-core";
import { needsChromium } from "../support/browser.ts";
import { useDeskRig, waitS } from "../support/deskRig.ts";
import { makeStream, needsFfmpeg, type StreamSpec, type TestStream } from "../support/deskStream.ts";
import { describeNeeding } from "../support/programs.ts";

/** The picture canvas as RGB bytes. */
async function canvasRgb(page: Page): Promise<Buffer> {
  const b64 = await page.evaluate(() => {
    const cv = document.getElementById("cv") as HTMLCanvasElement;
    const d = cv.getContext("2d")!.getImageData(0, 0, cv.width, cv.height).data;
    let s = "";
    for (let i = 0; i < d.length; i += 4) s += String.fromCharCode(d[i], d[i + 1], d[i + 2]);
    return btoa(s);
  });
  return Buffer.from(b64, "base64");
}

/** ffmpeg's decode of every picture as RGB bytes, converted with the BT.709 matrix as the browser does. */
function decodeRgb(stream: TestStream): Buffer[] {
  const r = spawnSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-i", stream.file, "-vf", "scale=in_color_matrix=bt709", "-f", "rawvideo", "-pix_fmt", "rgb24", "-"], { maxBuffer: 1 << 30 });
  if (r.status !== 0) throw new Error(`ffmpeg failed: ${r.stderr}`);
  const size = stream.width * stream.height * 3;
  return Array.from({ length: Math.floor(r.stdout.length / size) }, (_v, i) => r.stdout.subarray(i * size, (i + 1) * size));
}

/** PSNR above which the canvas is one of ffmpeg's pictures (a smear after a missing reference is near 20 dB). */
const CLEAN_DB = 30;

function psnr(a: Buffer, b: Buffer): number {
  let se = 0;
  for (let i = 0; i < a.length; i++) se += (a[i] - b[i]) ** 2;
  return se === 0 ? 99 : 10 * Math.log10((255 * 255) / (se / a.length));
}

/** Waits until the canvas matches frame `want` of `frames` best among those near it, at `db` or more; its PSNR. */
async function waitForFrame(page: Page, frames: Buffer[], want: number, db: number): Promise<number> {
  const end = Date.now() + 20_000;
  for (;;) {
    const got = await canvasRgb(page);
    if (got.length === frames[0].length) {
      const near = frames.map((f, i) => (Math.abs(i - want) <= 3 ? psnr(got, f) : -1));
      const best = near.indexOf(Math.max(...near));
      if (best === want && near[want] >= db) return near[want];
      if (Date.now() > end) throw new Error(`the canvas is closest to frame ${best} (${near[best].toFixed(1)} dB), not ${want} (${near[want].toFixed(1)} dB)`);
    } else if (Date.now() > end) throw new Error(`the canvas is ${got.length / 3} pixels`);
    await page.waitForTimeout(100);
  }
}

describeNeeding(needsChromium, needsFfmpeg)("desk viewer: the edges of a stream", () => {
  const rig = useDeskRig();

  it("a stream sent once shows its last picture", async () => {
    const spec: StreamSpec = { codec: "h264", width: 640, height: 360 };
    const frames = decodeRgb(makeStream(spec));
    const { agent, room, token } = await rig.agent({ once: "paced" });
    const page = await rig.viewer({ auto: "1", host: rig.relayAddr, room, token });
    await waitForFrame(page, frames, frames.length - 1, CLEAN_DB);
    expect(agent.onceDone).toBe(true);
    const s = await page.evaluate(() => (window as any).__desk.S);
    // Every picture sent was shown (a key request at the start may skip to the next key picture).
    expect([s.frames, s.drop, s.decodeErr]).toEqual([agent.sentPictures, 0, 0]);
    await page.close();
  });

  it("after a delta picture dropped behind a busy decoder, nothing is decoded until the next key picture", async () => {
    const spec: StreamSpec = { codec: "h264", width: 1280, height: 720, extra: ["-preset", "ultrafast"] };
    const frames = decodeRgb(makeStream(spec));
    const { agent, room, token } = await rig.agent({ once: "paced", size: [1280, 720], extra: spec.extra });
    const page = await rig.viewer({ host: rig.relayAddr });
    // Every chunk given to a decoder, with the dropped count at that moment; once the test says
    // so, the decoder looks busy (more than 8 decodes pending) until a picture was dropped.
    await page.evaluate(() => {
      const w = window as any;
      w.__chunks = [];
      const proto = VideoDecoder.prototype as any;
      const decode = proto.decode;
      proto.decode = function (chunk: EncodedVideoChunk) {
        w.__chunks.push({ type: chunk.type, drop: w.__desk.S.drop });
        return decode.call(this, chunk);
      };
      const size = Object.getOwnPropertyDescriptor(proto, "decodeQueueSize")!;
      Object.defineProperty(proto, "decodeQueueSize", {
        get() {
          return w.__busy && w.__desk.S.drop === 0 ? 99 : size.get!.call(this);
        },
      });
    });
    await page.fill("#room", room);
    await page.fill("#tok", token);
    await page.click("#go");
    await waitS(page, ({ S }) => S.frames >= 8);
    await page.evaluate(() => ((window as any).__busy = true));
    await waitS(page, ({ S }) => S.drop > 0);
    const chunks = (): Promise<{ type: string; drop: number }[]> => page.evaluate(() => (window as any).__chunks);
    // The first chunk decoded after the drop is a key picture: the agent answers the key request with its next one.
    await expect.poll(async () => (await chunks()).some((c) => c.drop > 0), { timeout: 20_000 }).toBe(true);
    const after = (await chunks()).find((c) => c.drop > 0)!;
    expect(after.type).toBe("key");
    expect(agent.keyRequests).toBeGreaterThan(0);
    // Then the stream goes on to its end. A busy machine may drop more pictures on its own: the
    // first chunk decoded after each drop is a key picture all the same, and the picture left
    // on the canvas is one of ffmpeg's, never a smear.
    await expect.poll(() => agent.onceDone, { timeout: 30_000 }).toBe(true);
    const all = await chunks();
    all.forEach((c, i) => {
      if (i > 0 && c.drop > all[i - 1].drop) expect(c.type).toBe("key");
    });
    // A picture quality in dB, not a time: polled until the last decode has been drawn.
    const bestDb = async () => {
      const got = await canvasRgb(page);
      return got.length === frames[0].length ? Math.max(...frames.map((f) => psnr(got, f))) : 0;
    };
    await expect.poll(bestDb).toBeGreaterThanOrEqual(CLEAN_DB);
    const s = await page.evaluate(() => (window as any).__desk.S);
    expect(s.decodeErr).toBe(0);
    await page.close();
  });
});
