// Display modes: the agent's DisplayModes message, the decode envelope and the adaptive choice.

export interface DecCap {
  w: number;
  h: number;
  mb: number;
}

export interface ModesInfo {
  /** The valid modes in the agent's order, each once. */
  modes: [number, number][];
  /** The desktop's size now as "WxH", or "". */
  current: string;
  /** The agent's stored choice: "native", "WxH", or "" when absent. */
  pick: string;
}

export const DEFAULT_DEC_CAP: DecCap = { w: 1920, h: 1920, mb: 8192 };
export const PROBE_CODEC = "avc1.4d0033";
export const PROBE_SIZES: [number, number][] = [
  [2560, 1440],
  [3840, 2160],
];

export const decMBs = (w: number, h: number) => Math.ceil(w / 16) * Math.ceil(h / 16);
export const modeKey = (w: number, h: number) => `${w}x${h}`;
/** A mode as shown to the user. */
export const modeLabel = (spec: string) => spec.replace("x", " × ");
export const CONCRETE_RE = /^\d+x\d+$/;

const validSide = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v) && v > 0 && v <= 65535;

/** Valid pairs in order, each once. */
export function cleanModes(list: unknown): [number, number][] {
  if (!Array.isArray(list)) return [];
  const seen = new Set<string>();
  const out: [number, number][] = [];
  for (const m of list) {
    if (!Array.isArray(m) || !validSide(m[0]) || !validSide(m[1])) continue;
    const k = modeKey(m[0], m[1]);
    if (seen.has(k)) continue;
    seen.add(k);
    out.push([m[0], m[1]]);
  }
  return out;
}

/** Decodes a DisplayModes text; null when it is not JSON or has no `modes` list. */
export function parseModes(text: string): ModesInfo | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!v || typeof v !== "object" || !Array.isArray((v as { modes?: unknown }).modes)) return null;
  const o = v as { modes: unknown[]; current?: unknown; pick?: unknown };
  const cur = Array.isArray(o.current) && validSide(o.current[0]) && validSide(o.current[1]) ? modeKey(o.current[0], o.current[1]) : "";
  const pick = typeof o.pick === "string" ? o.pick : "";
  return { modes: cleanModes(o.modes), current: cur, pick };
}

/** The envelope after the support query: the largest supported size whose macroblocks exceed it. */
export function raiseDecCap(cap: DecCap, supported: [number, number][]): DecCap {
  let out = cap;
  for (const [w, h] of supported) {
    const mb = decMBs(w, h);
    if (mb > out.mb) out = { w, h, mb };
  }
  return out;
}

/** The mode that matches a viewport pixel for pixel best, or "native". */
export function pickAutoMode(modes: unknown, vw: number, vh: number, cap: DecCap = DEFAULT_DEC_CAP): string {
  if (!Array.isArray(modes) || !modes.length || !vw || !vh) return "native";
  const W = Math.max(vw, vh);
  const H = Math.min(vw, vh);
  const A = W / H;
  const cands = cleanModes(modes).filter(([w, h]) => w <= cap.w && h <= cap.h && decMBs(w, h) <= cap.mb);
  if (!cands.length) return "native";
  for (const [lo, hi] of [[0.85, 1.15], [0.6, 1.6]]) {
    const from = Math.round(vw * lo);
    const to = Math.round(vw * hi);
    let best: [number, number] | null = null;
    let dBest = 0;
    for (const m of cands) {
      if (m[0] < from || m[0] > to) continue;
      const d = Math.abs(m[0] / m[1] - A);
      if (!best || d < dBest - 0.01 || (Math.abs(d - dBest) <= 0.01 && m[0] > best[0])) {
        best = m;
        dBest = d;
      }
    }
    if (best) return modeKey(best[0], best[1]);
  }
  return "native";
}

/** The T_PICK values of a choice. */
export function resFrameArgs(spec: string): [number, number] {
  const m = /^(\d+)x(\d+)$/.exec(spec);
  return m ? [Number(m[1]) & 0xffff, Number(m[2]) & 0xffff] : [0, 0];
}
