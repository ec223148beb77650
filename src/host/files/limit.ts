export interface Clock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

export const realClock: Clock = {
  now: () => performance.now(),
  sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
};

/** The highest limit the host accepts, 200 MiB/s. */
export const MAX_RATE = 200 * 1024 * 1024;

/** A limit as the page sends it: negative, non-numeric or missing is 0 (unlimited), capped at 200 MiB/s. */
export function normalizeRate(v: unknown): number {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() ? Number(v) : NaN;
  if (!Number.isFinite(n) || n <= 0) return 0;
  return Math.min(MAX_RATE, Math.round(n));
}

/**
 * One token bucket shared by every transfer. Takers may run the bucket into debt; each waits
 * until its own debt is paid, so concurrent takers share the rate in arrival order.
 * A burst of a fifth of a second is allowed after idling.
 */
export class TokenBucket {
  private rate = 0;
  private tokens = 0;
  private last: number;

  constructor(private readonly clock: Clock = realClock) {
    this.last = clock.now();
  }

  get bytesPerSecond(): number {
    return this.rate;
  }

  setRate(bytesPerSecond: number): void {
    this.refill();
    this.rate = normalizeRate(bytesPerSecond);
    this.tokens = Math.min(this.tokens, this.burst());
  }

  private burst(): number {
    return this.rate / 5;
  }

  private refill(): void {
    const now = this.clock.now();
    if (this.rate > 0) this.tokens = Math.min(this.burst(), this.tokens + ((now - this.last) / 1000) * this.rate);
    this.last = now;
  }

  /** Waits until `n` bytes may go. */
  async take(n: number): Promise<void> {
    if (this.rate <= 0 || n <= 0) return;
    this.refill();
    this.tokens -= n;
    if (this.tokens >= 0) return;
    await this.clock.sleep((-this.tokens / this.rate) * 1000);
  }
}
