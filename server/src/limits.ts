import { HttpError } from "./http";

export interface SignInLimits {
  /** Failed sign-ins one account may take per window. Default 5. */
  perAccount?: number;
  /** Failed sign-ins one client address may make per window. Default 20. */
  perAddress?: number;
  /** Default 900. */
  windowSeconds?: number;
}

interface Window {
  failures: number;
  /** When the window ends, in ms. */
  until: number;
}

/**
 * Counts failed sign-ins per account and per client address in fixed windows; once either is
 * used up, sign-ins are refused with 429 until its window ends, before any password is hashed.
 */
export class SignInLimiter {
  private readonly accounts = new Map<string, Window>();
  private readonly addresses = new Map<string, Window>();
  private readonly perAccount: number;
  private readonly perAddress: number;
  private readonly windowMs: number;

  constructor(
    limits: SignInLimits,
    private readonly now: () => number,
  ) {
    this.perAccount = limits.perAccount ?? 5;
    this.perAddress = limits.perAddress ?? 20;
    this.windowMs = (limits.windowSeconds ?? 900) * 1000;
  }

  /** Throws 429 when this account or this address has no attempts left. */
  check(account: string, address: string): void {
    const t = this.now();
    const waits = [
      this.blockedFor(this.accounts, account.toLowerCase(), this.perAccount, t),
      this.blockedFor(this.addresses, address, this.perAddress, t),
    ];
    const wait = Math.max(...waits);
    if (wait > 0) {
      const seconds = Math.max(1, Math.ceil(wait / 1000));
      throw new HttpError(
        429,
        "DEMASIADOS_INTENTOS",
        `Demasiados intentos fallidos; vuelva a intentarlo en ${seconds} s`,
        { "Retry-After": String(seconds) },
      );
    }
  }

  failed(account: string, address: string): void {
    const t = this.now();
    this.count(this.accounts, account.toLowerCase(), t);
    this.count(this.addresses, address, t);
  }

  /** A right password clears its account's count (not its address's). */
  succeeded(account: string): void {
    this.accounts.delete(account.toLowerCase());
  }

  /** Forgets every count (test-mode reset). */
  reset(): void {
    this.accounts.clear();
    this.addresses.clear();
  }

  private blockedFor(map: Map<string, Window>, key: string, limit: number, t: number): number {
    const w = map.get(key);
    if (!w || w.until <= t) return 0;
    return w.failures >= limit ? w.until - t : 0;
  }

  private count(map: Map<string, Window>, key: string, t: number): void {
    let w = map.get(key);
    if (!w || w.until <= t) {
      // Keeps a flood of made-up accounts from growing the table without end.
      if (map.size > 50_000) for (const [k, old] of map) if (old.until <= t) map.delete(k);
      w = { failures: 0, until: t + this.windowMs };
      map.set(key, w);
    }
    w.failures++;
  }
}
