import { HttpError } from './errors.ts';

export interface RateLimitRule {
  /** Attempts allowed per window. */
  max: number;
  windowMs: number;
}

interface Bucket {
  count: number;
  resetAt: number;
}

/** Fixed-window counters in memory; stale keys are swept as new ones come in. */
export class RateLimiter {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly rule: RateLimitRule,
    private readonly now: () => number = Date.now,
  ) {}

  /** Throws 429 when the key has used up its window. */
  check(key: string): void {
    const bucket = this.current(key);
    if (bucket && bucket.count >= this.rule.max) {
      const seconds = Math.max(1, Math.ceil((bucket.resetAt - this.now()) / 1000));
      throw new HttpError(429, `Too many attempts. Try again in ${seconds} seconds.`, {
        'retry-after': String(seconds),
      });
    }
  }

  /**
   * Checks and counts in one step, before any slow work, so concurrent attempts cannot all pass
   * the check ahead of the first failure being recorded. `refund` takes a success back out.
   */
  take(key: string): void {
    this.check(key);
    this.hit(key);
  }

  refund(key: string): void {
    const bucket = this.current(key);
    if (bucket && bucket.count > 0) bucket.count -= 1;
  }

  hit(key: string): void {
    const bucket = this.current(key);
    if (bucket) bucket.count += 1;
    else {
      this.sweep();
      this.buckets.set(key, { count: 1, resetAt: this.now() + this.rule.windowMs });
    }
  }

  private current(key: string): Bucket | undefined {
    const bucket = this.buckets.get(key);
    if (bucket && bucket.resetAt <= this.now()) {
      this.buckets.delete(key);
      return undefined;
    }
    return bucket;
  }

  private sweep(): void {
    if (this.buckets.size < 1000) return;
    const now = this.now();
    for (const [key, bucket] of this.buckets) if (bucket.resetAt <= now) this.buckets.delete(key);
  }
}
