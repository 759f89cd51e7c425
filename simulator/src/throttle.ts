/**
 * Sign-in throttling: after a few failed sign-ins for one e-mail, or from one address, within a
 * short window, further sign-ins for it are refused for a while without checking the password.
 * Only failures count, so a user (or a test) that signs in again and again is never held up.
 * Unknown e-mails count exactly as known ones, so the refusal tells nothing about accounts.
 */

export interface ThrottleRule {
  /** Failures within the window that close it. */
  failures: number;
  windowMs: number;
}

export interface ThrottleRules {
  email: ThrottleRule;
  /** One address may be many people (an office, a proxy in front): a looser rule. */
  address: ThrottleRule;
}

export const DEFAULT_THROTTLE: ThrottleRules = {
  email: { failures: 5, windowMs: 5 * 60_000 },
  address: { failures: 20, windowMs: 5 * 60_000 },
};

/** Keys remembered per kind; beyond this the longest untouched are forgotten (an attacker's stream of new e-mails costs bounded memory). */
const MAX_KEYS = 10_000;

/** Recent failure times per key, newest last, each list no longer than its rule's count. */
class FailureLog {
  private readonly times = new Map<string, number[]>();

  constructor(private readonly rule: ThrottleRule) {}

  /** Milliseconds until the key may try again; 0 when it may now. */
  wait(key: string, now: number): number {
    const list = this.times.get(key);
    if (!list || list.length < this.rule.failures) return 0;
    const oldest = list[list.length - this.rule.failures];
    return Math.max(0, oldest + this.rule.windowMs - now);
  }

  add(key: string, now: number): void {
    const list = (this.times.get(key) ?? []).filter((t) => t > now - this.rule.windowMs);
    list.push(now);
    if (list.length > this.rule.failures) list.splice(0, list.length - this.rule.failures);
    // Re-inserted, so that the map's order is the order of last use.
    this.times.delete(key);
    this.times.set(key, list);
    while (this.times.size > MAX_KEYS) {
      const first = this.times.keys().next().value;
      if (first === undefined) break;
      this.times.delete(first);
    }
  }

  clear(key: string): void {
    this.times.delete(key);
  }
}

const emailKey = (email: string) => email.trim().toLowerCase();
/** "::ffff:10.0.0.7" and "10.0.0.7" are one client. */
const addressKey = (address: string) => address.replace(/^::ffff:(?=\d+\.)/, '');

export class SignInThrottle {
  private readonly emails: FailureLog;
  private readonly addresses: FailureLog;

  constructor(rules: ThrottleRules = DEFAULT_THROTTLE) {
    this.emails = new FailureLog(rules.email);
    this.addresses = new FailureLog(rules.address);
  }

  /** Whole seconds to wait before a sign-in for this e-mail from this address is checked; 0 when it may be now. */
  retryAfterSeconds(email: string, address: string | undefined, now: number): number {
    const ms = Math.max(this.emails.wait(emailKey(email), now), address === undefined ? 0 : this.addresses.wait(addressKey(address), now));
    return Math.ceil(ms / 1000);
  }

  failed(email: string, address: string | undefined, now: number): void {
    this.emails.add(emailKey(email), now);
    if (address !== undefined) this.addresses.add(addressKey(address), now);
  }

  /** A right password clears the e-mail's failures (not the address's: one account must not unlock guessing at others). */
  succeeded(email: string): void {
    this.emails.clear(emailKey(email));
  }
}
