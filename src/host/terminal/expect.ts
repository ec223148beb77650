// Auto-response rules: each terminal id's rules are matched against its output.
// A hit is reported as "expect:match" with the text to type; the page types it.

import type { ExpectRule as SharedExpectRule } from "../../shared/types.ts";
import { EXPECT_MATCH, EXPECT_TIMEOUT } from "../../shared/events.ts";

const SCAN_KEEP_CHARS = 8192;
const MAX_HITS_PER_CHUNK = 16;
/**
 * Characters the rules of one terminal may look at per output batch, summed over rules (a
 * wildcard counts once per piece). Rules past it look at the batch's text with the next batch.
 */
export const MATCH_BUDGET = 256 * 1024;
const CONTROL = /\x1b\[[0-?]*[ -/]*[@-~]|\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)|\x1b[@-Z\\-_]|[\x00-\x08\x0b-\x1f\x7f]/g;

/** A rule as the page stores it; rules from older workspaces may lack an id. */
export type ExpectRule = Omit<SharedExpectRule, "id"> & { id?: string };

interface ArmedRule {
  rule: ExpectRule;
  match: Matcher;
  /** Absolute output position from which this rule looks for its next hit. */
  from: number;
  done: boolean;
  matched: boolean;
  timer: NodeJS.Timeout | null;
}

interface TerminalRules {
  rules: ArmedRule[];
  text: string;
  /** Absolute position of text[0] in this terminal's output. */
  base: number;
  running: boolean;
  /** The rule that looks first at the next batch (after one ran out of budget). */
  cursor: number;
}

/** Where a rule matched: the start of the hit and the position just after it. */
export interface Hit {
  index: number;
  end: number;
}

/**
 * Finds a rule's pattern in a text from a position on; earliest start, shortest hit. `folded` is
 * the text case-folded (when the caller has it); on a miss, `miss.resume` is the first position
 * where a later hit can start, so that the next search need not look at the text before it.
 */
export type Matcher = ((text: string, from: number, folded?: string, miss?: { resume: number }) => Hit | null) & { pieces: number };

// Case folding one UTF-16 unit at a time keeps every position of the text valid.
function fold(s: string): string {
  let out = "";
  for (const c of s) {
    const l = c.toLowerCase();
    out += l.length === c.length ? l : c;
  }
  return out;
}

/** First position from `from` on where `seg` fits, `?` standing for any one character. */
function findSegment(text: string, seg: string, from: number, wild: boolean): number {
  if (!wild || !seg.includes("?")) return text.indexOf(seg, from);
  const last = text.length - seg.length;
  outer: for (let i = from; i <= last; i++) {
    for (let j = 0; j < seg.length; j++) {
      if (seg[j] !== "?" && seg[j] !== text[i + j]) continue outer;
    }
    return i;
  }
  return -1;
}

/**
 * The rule's matcher. A wildcard pattern is matched as its literal pieces (split at `*`) in
 * order, each at its first place, which never backtracks; a leading or trailing `*` only
 * widens the hit and changes nothing about where the next search starts.
 */
export function ruleMatcher(rule: Pick<ExpectRule, "pattern" | "mode" | "ignoreCase">): Matcher {
  const pattern = rule.ignoreCase ? fold(rule.pattern) : rule.pattern;
  const wild = rule.mode === "wildcard";
  const segments = wild ? pattern.split("*").filter((p) => p !== "") : [pattern];
  const match = (raw: string, from: number, folded?: string, miss?: { resume: number }): Hit | null => {
    const text = rule.ignoreCase ? (folded ?? fold(raw)) : raw;
    if (segments.length === 0) return from <= text.length ? { index: from, end: from } : null;
    const index = findSegment(text, segments[0], from, wild);
    if (index < 0) {
      if (miss) miss.resume = Math.max(from, text.length - segments[0].length + 1);
      return null;
    }
    let end = index + segments[0].length;
    for (let i = 1; i < segments.length; i++) {
      const at = findSegment(text, segments[i], end, wild);
      if (at < 0) {
        if (miss) miss.resume = index;
        return null;
      }
      end = at + segments[i].length;
    }
    return { index, end };
  };
  return Object.assign(match, { pieces: Math.max(1, segments.length) });
}

export function normalizeRule(raw: any): ExpectRule | null {
  if (!raw || typeof raw !== "object" || typeof raw.pattern !== "string" || raw.pattern === "") return null;
  const timeout = Number(raw.timeoutMs);
  return {
    id: typeof raw.id === "string" ? raw.id : undefined,
    pattern: raw.pattern,
    response: typeof raw.response === "string" ? raw.response : "",
    mode: raw.mode === "wildcard" ? "wildcard" : "substring",
    ignoreCase: raw.ignoreCase === true,
    sendEnter: raw.sendEnter !== false,
    once: raw.once !== false,
    enabled: raw.enabled !== false,
    timeoutMs: Number.isFinite(timeout) && timeout > 0 ? Math.floor(timeout) : 0,
  };
}

export class ExpectEngine {
  private readonly terminals = new Map<string, TerminalRules>();
  /** Characters the rules have looked at so far, and in the last batch (diagnostics and tests). */
  examined = 0;
  lastExamined = 0;

  constructor(private readonly emit: (event: string, payload: unknown) => void) {}

  /** Replaces a terminal's rules; timers start now when its session runs, else at its start. */
  setRules(tabId: string, rawRules: unknown): number {
    const running = this.terminals.get(tabId)?.running ?? false;
    this.clear(tabId);
    const list = Array.isArray(rawRules) ? rawRules : [];
    const rules: ArmedRule[] = [];
    for (const raw of list) {
      const rule = normalizeRule(raw);
      if (!rule || !rule.enabled) continue;
      rules.push({ rule, match: ruleMatcher(rule), from: 0, done: false, matched: false, timer: null });
    }
    const t: TerminalRules = { rules, text: "", base: 0, running, cursor: 0 };
    this.terminals.set(tabId, t);
    if (running) this.armTimers(t);
    return rules.length;
  }

  clear(tabId: string): void {
    const t = this.terminals.get(tabId);
    if (!t) return;
    for (const r of t.rules) if (r.timer) clearTimeout(r.timer);
    this.terminals.delete(tabId);
  }

  started(tabId: string): void {
    let t = this.terminals.get(tabId);
    if (!t) {
      t = { rules: [], text: "", base: 0, running: true, cursor: 0 };
      this.terminals.set(tabId, t);
      return;
    }
    t.running = true;
    t.text = "";
    t.base = 0;
    for (const r of t.rules) {
      r.from = 0;
      r.done = r.rule.once && r.matched;
    }
    this.armTimers(t);
  }

  ended(tabId: string): void {
    const t = this.terminals.get(tabId);
    if (!t) return;
    t.running = false;
    for (const r of t.rules) {
      if (r.timer) clearTimeout(r.timer);
      r.timer = null;
    }
    if (t.rules.length === 0) this.terminals.delete(tabId);
  }

  /** Whether output of the terminal is matched against rules at all. */
  watches(tabId: string): boolean {
    return (this.terminals.get(tabId)?.rules.length ?? 0) > 0;
  }

  output(tabId: string, chunk: string): void {
    const t = this.terminals.get(tabId);
    if (!t || t.rules.length === 0 || !chunk) return;
    const clean = chunk.replace(CONTROL, "");
    if (!clean) return;
    t.text += clean;
    if (t.text.length > SCAN_KEEP_CHARS) {
      const drop = t.text.length - SCAN_KEEP_CHARS;
      t.text = t.text.slice(drop);
      t.base += drop;
    }
    let folded: string | undefined;
    let budget = MATCH_BUDGET;
    const n = t.rules.length;
    let k = 0;
    for (; k < n && budget > 0; k++) {
      const r = t.rules[(t.cursor + k) % n];
      if (r.done) continue;
      // A repeating rule answers every new occurrence (a bounded number per chunk).
      for (let hits = 0; hits < MAX_HITS_PER_CHUNK && !r.done; hits++) {
        const start = Math.max(0, r.from - t.base);
        budget -= Math.max(1, t.text.length - start) * r.match.pieces;
        if (r.rule.ignoreCase) folded ??= fold(t.text);
        const miss = { resume: start };
        const m = r.match(t.text, start, folded, miss);
        if (!m) {
          r.from = Math.max(r.from, t.base + miss.resume);
          break;
        }
        r.from = t.base + m.index + Math.max(1, m.end - m.index);
        r.matched = true;
        if (r.timer) {
          clearTimeout(r.timer);
          r.timer = null;
        }
        if (r.rule.once) r.done = true;
        this.emit(EXPECT_MATCH, { tabId, pattern: r.rule.pattern, text: r.rule.response + (r.rule.sendEnter ? "\r" : "") });
      }
    }
    t.cursor = (t.cursor + k) % Math.max(1, n);
    this.lastExamined = MATCH_BUDGET - budget;
    this.examined += this.lastExamined;
  }

  private armTimers(t: TerminalRules): void {
    for (const r of t.rules) {
      if (r.timer) clearTimeout(r.timer);
      r.timer = null;
      if (r.done || r.matched || r.rule.timeoutMs <= 0) continue;
      r.timer = setTimeout(() => {
        r.timer = null;
        if (r.matched) return;
        r.done = true;
        this.emit(EXPECT_TIMEOUT, { pattern: r.rule.pattern });
      }, r.rule.timeoutMs);
      r.timer.unref();
    }
  }

  dispose(): void {
    for (const id of [...this.terminals.keys()]) this.clear(id);
  }
}
