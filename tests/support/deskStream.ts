// Annex-B test streams made by Debian's ffmpeg (libx264, libx265), once per test process.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { tempDir } from "./host.ts";
import { needs, requirePrograms } from "./programs.ts";

export const needsFfmpeg = needs("ffmpeg", "ffprobe");
/** False only where a missing ffmpeg skips its tests (not as root). */
export const hasFfmpeg = !needsFfmpeg.skip;

export type Codec = "h264" | "hevc";

export interface Picture {
  /** The picture's units with their parameter sets and SEI, each after 00 00 00 01. */
  bytes: Buffer;
  /** An IDR (H.264) or IRAP (HEVC) picture. */
  key: boolean;
  /** A recovery point SEI comes before the picture. */
  recovery: boolean;
  slices: number;
}

export interface TestStream {
  file: string;
  width: number;
  height: number;
  pictures: Picture[];
}

export interface StreamSpec {
  codec: Codec;
  width?: number;
  height?: number;
  frames?: number;
  /** A lavfi source; testsrc2 by default. */
  source?: string;
  /** Extra encoder parameters joined to the x264/x265 parameter list. */
  params?: string;
  extra?: string[];
}

const cache = new Map<string, TestStream>();
let dir: string | null = null;

function ffmpeg(args: string[]): void {
  const r = spawnSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args], { encoding: "utf8" });
  if (r.status !== 0) throw new Error(`ffmpeg failed: ${r.stderr}`);
}

export function makeStream(spec: StreamSpec): TestStream {
  const key = JSON.stringify(spec);
  const hit = cache.get(key);
  if (hit) return hit;
  requirePrograms("ffmpeg", "ffprobe");
  dir ??= tempDir("orlim-desk-stream-");
  const w = spec.width ?? 640;
  const h = spec.height ?? 360;
  const file = path.join(dir, `s${cache.size}.${spec.codec === "h264" ? "h264" : "hevc"}`);
  const src = spec.source ?? `testsrc2=size=${w}x${h}:rate=30`;
  const codecArgs =
    spec.codec === "h264"
      ? ["-c:v", "libx264", "-preset", "veryfast", "-bf", "0", "-g", "30", "-threads", "1", "-x264-params", ["repeat-headers=1", "sliced-threads=0", "slices=1", spec.params].filter(Boolean).join(":")]
      : ["-c:v", "libx265", "-preset", "veryfast", "-x265-params", ["repeat-headers=1", "bframes=0", "keyint=30", "min-keyint=30", "slices=1", "frame-threads=1", "pools=none", "log-level=error", spec.params].filter(Boolean).join(":")];
  ffmpeg(["-f", "lavfi", "-i", src, "-frames:v", String(spec.frames ?? 90), "-pix_fmt", "yuv420p", ...codecArgs, ...(spec.extra ?? []), "-f", spec.codec === "h264" ? "h264" : "hevc", file]);
  const stream = { file, width: w, height: h, pictures: splitPictures(fs.readFileSync(file), spec.codec) };
  cache.set(key, stream);
  return stream;
}

/** The stream's NAL units without start codes. */
export function splitUnits(buf: Buffer): Buffer[] {
  const starts: [number, number][] = [];
  for (let i = 0; i + 2 < buf.length; i++) {
    if (buf[i] === 0 && buf[i + 1] === 0 && buf[i + 2] === 1) {
      const begin = i > 0 && buf[i - 1] === 0 ? i - 1 : i;
      starts.push([begin, i + 3]);
      i += 2;
    }
  }
  return starts.map(([, from], k) => buf.subarray(from, k + 1 < starts.length ? starts[k + 1][0] : buf.length));
}

/** Whether an SEI unit holds a recovery point message (payload type 6). */
function hasRecoveryPoint(u: Buffer, codec: Codec): boolean {
  let i = codec === "h264" ? 1 : 2;
  while (i + 1 < u.length && !(u[i] === 0x80 && i === u.length - 1)) {
    let type = 0;
    while (u[i] === 0xff) type += u[i++];
    type += u[i++];
    let size = 0;
    while (u[i] === 0xff) size += u[i++];
    size += u[i++];
    if (type === 6) return true;
    i += size;
  }
  return false;
}

/** The stream's pictures: every slice of one picture together, with the units that precede it. */
export function splitPictures(buf: Buffer, codec: Codec): Picture[] {
  const out: Picture[] = [];
  let pending: Buffer[] = [];
  let recovery = false;
  let open: Picture | null = null;
  const close = () => {
    if (open) out.push(open);
    open = null;
  };
  for (const u of splitUnits(buf)) {
    const t = codec === "h264" ? u[0] & 0x1f : (u[0] >> 1) & 0x3f;
    const unit = Buffer.concat([Buffer.from([0, 0, 0, 1]), u]);
    const vcl = codec === "h264" ? t === 1 || t === 5 : t <= 21;
    if (!vcl) {
      // Suffix SEI belongs to the picture before it; anything else comes before the next one.
      if (codec === "hevc" && t === 40 && open) {
        open.bytes = Buffer.concat([open.bytes, unit]);
        continue;
      }
      close();
      if (t === (codec === "h264" ? 6 : 39) && hasRecoveryPoint(u, codec)) recovery = true;
      pending.push(unit);
      continue;
    }
    const first = codec === "h264" ? (u[1] & 0x80) !== 0 : (u[2] & 0x80) !== 0;
    if (first || !open) {
      close();
      const key = codec === "h264" ? t === 5 : t >= 16;
      open = { bytes: Buffer.concat([...pending, unit]), key, recovery, slices: 1 };
      pending = [];
      recovery = false;
    } else {
      open.bytes = Buffer.concat([open.bytes, unit]);
      open.slices++;
    }
  }
  close();
  return out;
}

/** Decodes the stream with ffmpeg to packed RGB frames. */
export function decodeRgb(stream: TestStream): Buffer[] {
  const out = stream.file + ".rgb";
  if (!fs.existsSync(out)) ffmpeg(["-i", stream.file, "-f", "rawvideo", "-pix_fmt", "rgb24", out]);
  const all = fs.readFileSync(out);
  const size = stream.width * stream.height * 3;
  const frames: Buffer[] = [];
  for (let o = 0; o + size <= all.length; o += size) frames.push(all.subarray(o, o + size));
  return frames;
}

export function ffprobeSize(file: string): { width: number; height: number; codec: string } {
  const r = spawnSync("ffprobe", ["-v", "error", "-select_streams", "v:0", "-show_entries", "stream=width,height,codec_name", "-of", "json", file], { encoding: "utf8" });
  const s = JSON.parse(r.stdout).streams[0];
  return { width: s.width, height: s.height, codec: s.codec_name };
}
