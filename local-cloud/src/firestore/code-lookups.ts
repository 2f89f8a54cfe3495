// Organisation codes are six characters from 32, read by their id by anyone signed in: a bound on
// how often one account may ask for codes that do not exist makes guessing the code space take
// years instead of hours, while a person who mistypes a code, or the app drawing a new one, never
// comes near it.

export interface CodeLookupLimits {
  /** Lookups of missing codes one account may make within `windowMs`. */
  readonly perAccount: number;
  readonly windowMs: number;
}

export const defaultCodeLookupLimits: CodeLookupLimits = { perAccount: 30, windowMs: 60_000 };

/** Accounts tracked at most; the oldest are forgotten first (a bound on memory, not a grant). */
const maxAccounts = 100_000;

export class MissingCodeLookups {
  readonly #limits: CodeLookupLimits;
  readonly #now: () => number;
  readonly #recent = new Map<string, number[]>();

  constructor(now: () => number = Date.now, limits: CodeLookupLimits = defaultCodeLookupLimits) {
    this.#now = now;
    this.#limits = limits;
  }

  /**
   * Admits one code lookup by `account`, counting it when the code is missing. Over the limit
   * every lookup is refused, found or not, so the refusal does not tell which codes exist.
   */
  admit(account: string, missing: boolean): boolean {
    const now = this.#now();
    const since = now - this.#limits.windowMs;
    const times = (this.#recent.get(account) ?? []).filter((at) => at > since);
    if (times.length >= this.#limits.perAccount) {
      this.#recent.set(account, times);
      return false;
    }
    if (!missing) return true;
    times.push(now);
    this.#recent.delete(account);
    this.#recent.set(account, times);
    if (this.#recent.size > maxAccounts) {
      const oldest = this.#recent.keys().next().value;
      if (oldest !== undefined) this.#recent.delete(oldest);
    }
    return true;
  }
}
