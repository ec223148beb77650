export interface Clock {
  now(): number;
  /** Calls `fn` after `ms`; the result cancels it. */
  after(ms: number, fn: () => void): () => void;
}

export const realClock: Clock = {
  now: () => performance.now(),
  after: (ms, fn) => {
    const t = setTimeout(fn, ms);
    return () => clearTimeout(t);
  },
};

/** The highest limit the host accepts, 200 MiB/s. */
export const MAX_RATE = 200 * 1024 * 1024;

/** A limit as the page sends it: negative, non-numeric or missing is 0 (unlimited), capped at 200 MiB/s. */
export function normalizeRate(v: unknown): number {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() ? Number(v) : NaN;
  if (!Number.isFinite(n) || n <= 0) return 0;
  return Math.min(MAX_RATE, Math.round(n));
}

interface Waiter {
  n: number;
  signal?: AbortSignal;
  go: (charged: number) => void;
  fail: (reason: unknown) => void;
}

/** Float slack when a timer fires exactly on time. */
const SLACK = 1e-3;

/**
 * One token bucket shared by every transfer. A taker that finds too few bytes waits in line;
 * the first in line goes once the bucket holds its bytes, so concurrent takers share the rate in
 * arrival order. A burst of a twentieth of a second is allowed after idling. Nothing is owed
 * beyond the line itself: a new rate re-times it at once (0 lets it all go), and a transfer
 * that ends early leaves the line and gives back what it took and did not move.
 */
export class TokenBucket {
  private rate = 0;
  private tokens = 0;
  private last: number;
  private line: Waiter[] = [];
  private cancelTimer: (() => void) | null = null;
  private readonly watched = new WeakSet<AbortSignal>();

  constructor(private readonly clock: Clock = realClock) {
    this.last = clock.now();
  }

  get bytesPerSecond(): number {
    return this.rate;
  }

  /** Bytes of the takers still waiting. */
  get waiting(): number {
    return this.line.reduce((a, w) => a + w.n, 0);
  }

  setRate(bytesPerSecond: number): void {
    this.refill();
    this.rate = normalizeRate(bytesPerSecond);
    this.settle();
  }

  private burst(): number {
    return this.rate / 20;
  }

  private refill(): void {
    const now = this.clock.now();
    if (this.rate > 0) {
      this.tokens += ((now - this.last) / 1000) * this.rate;
      // the cap is for idling: the first in line may need more than a burst
      if (this.line.length === 0) this.tokens = Math.min(this.tokens, this.burst());
    }
    this.last = now;
  }

  /** Lets the first in line go while their bytes are there, then times the next. */
  private settle(): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
    this.refill();
    while (this.line.length > 0 && (this.rate <= 0 || this.tokens + SLACK >= this.line[0].n)) {
      const w = this.line.shift()!;
      const charged = this.rate > 0 ? w.n : 0;
      this.tokens -= charged;
      w.go(charged);
    }
    if (this.line.length === 0) {
      this.tokens = Math.max(0, Math.min(this.tokens, this.burst()));
      return;
    }
    const ms = ((this.line[0].n - this.tokens) / this.rate) * 1000;
    this.cancelTimer = this.clock.after(ms, () => {
      this.cancelTimer = null;
      this.settle();
    });
  }

  /**
   * Waits until `n` bytes may go; gives how many were charged (0 while unlimited). An abort of
   * `signal` takes the waiting taker out of line uncharged and rejects with its reason.
   */
  async take(n: number, signal?: AbortSignal): Promise<number> {
    signal?.throwIfAborted();
    if (this.rate <= 0 || n <= 0) return 0;
    this.refill();
    if (this.line.length === 0 && this.tokens + SLACK >= n) {
      this.tokens -= n;
      return n;
    }
    if (signal && !this.watched.has(signal)) {
      this.watched.add(signal);
      signal.addEventListener("abort", () => this.drop(signal), { once: true });
    }
    return new Promise<number>((go, fail) => {
      this.line.push({ n, signal, go, fail });
      if (this.line.length === 1) this.settle();
    });
  }

  /** Gives back bytes that were charged and never moved, so those in line go sooner. */
  giveBack(n: number): void {
    if (n <= 0 || this.rate <= 0) return;
    this.refill();
    this.tokens += n;
    this.settle();
  }

  private drop(signal: AbortSignal): void {
    const gone = this.line.filter((w) => w.signal === signal);
    if (gone.length === 0) return;
    this.line = this.line.filter((w) => w.signal !== signal);
    for (const w of gone) w.fail(signal.reason);
    this.settle();
  }
}
