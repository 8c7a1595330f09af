// The one-time link that creates the first HR account on the page, offered by the start's banner while no
// employee who may sign in holds the HR role. Its token lives in this instance's memory only (each instance
// offers its own, at its own address; the account itself is created once, in the database's transaction):
// 32 random bytes, valid for an hour, spent by the account's creation, compared in constant time. It is
// never logged: the request log leaves out the query that carries it, and the form posts it in its body.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

export const FIRST_HR_PATH = '/hr/first-account';
export const FIRST_HR_LINK_MS = 60 * 60_000;

/** What the banner says: the link's path with its token, and until when it is valid. */
export interface FirstHrOffer {
  path: string;
  validUntilMs: number;
}

const TOKEN_FORM = /^[0-9a-f]{64}$/;

const digest = (text: string) => createHash('sha256').update(text).digest();

export class FirstHrLink {
  // Only its hash is kept, so that comparing takes the same time whatever was sent.
  private _hash: Buffer | null = null;
  private _validUntilMs = 0;

  constructor(private readonly _now: () => Date) {}

  /** Makes the link's token, replacing any earlier one; gives what the banner says. */
  offer(): FirstHrOffer {
    const token = randomBytes(32).toString('hex');
    this._hash = digest(token);
    this._validUntilMs = this._now().getTime() + FIRST_HR_LINK_MS;
    return { path: `${FIRST_HR_PATH}?token=${token}`, validUntilMs: this._validUntilMs };
  }

  /** Whether the token is the link's, unspent and within its hour. */
  valid(token: unknown): token is string {
    if (this._hash === null || typeof token !== 'string' || !TOKEN_FORM.test(token)) return false;
    return timingSafeEqual(digest(token), this._hash) && this._now().getTime() < this._validUntilMs;
  }

  /** The link answers no more: the first account is made, or another exists. */
  spend(): void {
    this._hash = null;
  }
}
