// Reading asciicast v2 recordings and the arithmetic of their playback.

export interface CastHeader {
  width: number;
  height: number;
  title: string;
  timestamp?: number;
}

export interface CastEvent {
  t: number;
  type: string;
  data: string;
}

export interface CommandMarker {
  index: number;
  t: number;
  label: string;
}

export const DEFAULT_CAST_HEADER: Readonly<CastHeader> = Object.freeze({ width: 80, height: 24, title: "" });

export const REPLAY_SPEEDS = [0.5, 1, 2, 4, 8] as const;

export function positiveIntOr(value: unknown, fallback: number): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : fallback;
}

function parseLine(line: string): unknown {
  try {
    return JSON.parse(line);
  } catch {
    return undefined;
  }
}

/** The header and the events of a recording; unreadable lines are skipped. */
export function RecordingReader(text: string): { header: CastHeader; events: CastEvent[] } {
  let header: CastHeader = { ...DEFAULT_CAST_HEADER };
  const events: CastEvent[] = [];
  const lines = String(text ?? "").split("\n");
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i].trim();
    if (!line) continue;
    const v = parseLine(line);
    if (v === undefined) continue;
    if (i === 0 && v !== null && typeof v === "object" && !Array.isArray(v)) {
      const h = v as Record<string, unknown>;
      header = {
        width: positiveIntOr(h.width, 80),
        height: positiveIntOr(h.height, 24),
        title: typeof h.title === "string" ? h.title : "",
      };
      if (typeof h.timestamp === "number") header.timestamp = h.timestamp;
      continue;
    }
    if (Array.isArray(v) && typeof v[0] === "number" && typeof v[1] === "string") {
      const data = v[2] === undefined || v[2] === null ? "" : String(v[2]);
      events.push({ t: v[0], type: v[1], data });
    }
  }
  return { header, events };
}

/** The duration of a recording: the time of its last event. */
export function castDuration(events: readonly CastEvent[]): number {
  return events.length > 0 ? events[events.length - 1].t : 0;
}

/** One marker per command line the user typed ("i" events up to a CR or LF). */
export function extractCommandMarkers(events: readonly CastEvent[]): CommandMarker[] {
  const out: CommandMarker[] = [];
  let buffer = "";
  events.forEach((e, index) => {
    if (e.type !== "i") return;
    buffer += e.data;
    if (!/[\r\n]/.test(buffer)) return;
    const label = buffer.replace(/[\r\n]+$/, "").trim();
    if (label) out.push({ index, t: e.t, label });
    buffer = "";
  });
  return out;
}

const two = (n: number) => String(n).padStart(2, "0");

export function formatReplayTime(seconds: unknown): string {
  let n = Number(seconds);
  if (!Number.isFinite(n)) n = 0;
  const s = Math.max(0, Math.floor(n));
  return `${two(Math.floor(s / 60))}:${two(s % 60)}`;
}

export function advanceReplayPosition(position: number, elapsed: number, speed: number, duration: number): number {
  const base = Number.isFinite(position) ? position : 0;
  const next = base + Math.max(0, elapsed) * Math.max(0, speed);
  return Number.isFinite(duration) && duration > 0 ? Math.min(next, duration) : next;
}

/** The index of the first event at or after `start` whose time is later than the position. */
export function advanceEventIndex(events: readonly CastEvent[], start: number, position: number): number {
  let i = Math.max(0, start);
  while (i < events.length && events[i].t <= position) i++;
  return i;
}

export interface ReplayView {
  write(data: string): void;
  resize(cols: number, rows: number): void;
}

export function applyCastEvent(view: ReplayView, event: CastEvent): void {
  if (event.type === "r") {
    const [c, r] = event.data.split("x").map(Number);
    if (c > 0 && r > 0) {
      try {
        view.resize(Math.floor(c), Math.floor(r));
      } catch {
        /* a failed resize is ignored */
      }
    }
  } else if (event.type === "o") {
    view.write(event.data);
  }
}

/**
 * Applies events [from, to) in order. Runs of output are joined into one write, which keeps
 * a seek across a long recording close to the cost of writing its output once.
 */
export function applyCastEvents(view: ReplayView, events: readonly CastEvent[], from: number, to: number): void {
  let pending: string[] = [];
  const flush = () => {
    if (pending.length === 0) return;
    view.write(pending.length === 1 ? pending[0] : pending.join(""));
    pending = [];
  };
  for (let i = from; i < to; i++) {
    const e = events[i];
    if (e.type === "o") {
      if (e.data) pending.push(e.data);
    } else if (e.type === "r") {
      flush();
      applyCastEvent(view, e);
    }
  }
  flush();
}

/** The last path segment after "/" or "\". */
export function pathTail(path: string): string {
  const parts = path.split(/[/\\]/);
  return parts[parts.length - 1] ?? "";
}
