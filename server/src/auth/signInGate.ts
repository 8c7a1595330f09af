// The one way in for a user name and password, shared by the app's sign-in and HR's page: the same limits
// count the attempts of both, so alternating between them gains an attacker no extra guesses.
import type { ServerConfig } from '../config';
import type { EmployeeRow, Storage } from '../storage/storage';
import { verifyAgainstNothing, verifyPassword } from './passwords';
import { admitSignIn, isAdmitted, LoginRateLimiter, type AdmittedAttempt } from './signInLimits';
import { FairWorkQueue } from './workQueue';

export type SignInOutcome =
  | { kind: 'limited'; retryAfterMs: number }
  | { kind: 'refused' }
  /** The password was right, but the employee may not sign in; told only to someone who knows it. */
  | { kind: 'disabled' }
  | { kind: 'admitted'; employee: EmployeeRow };

export class SignInGate {
  private readonly _limiter: LoginRateLimiter;
  private readonly _addressLimiter: LoginRateLimiter;
  private readonly _passwordChecks: FairWorkQueue;

  constructor(
    private readonly _config: Pick<ServerConfig, 'loginRate' | 'loginAddressRate' | 'passwordChecks'>,
    private readonly _now: () => Date,
  ) {
    this._limiter = new LoginRateLimiter(_config.loginRate, () => _now().getTime());
    this._addressLimiter = new LoginRateLimiter(_config.loginAddressRate, () => _now().getTime());
    this._passwordChecks = new FairWorkQueue(_config.passwordChecks);
  }

  async check(db: Storage, ip: string, username: string, password: string): Promise<SignInOutcome> {
    const config = this._config;
    // The address's own limit holds whatever user names it tries (a spray of names, one guess each).
    // Where the database counts the limits, they hold for every instance that shares it.
    const clock = () => this._now().getTime();
    const attempt: AdmittedAttempt | { retryAfterMs: number } = db.admitSignIn
      ? await db.admitSignIn(
          [
            { key: `user\n${ip}\n${username}`, limit: config.loginRate },
            { key: `address\n${ip}`, limit: config.loginAddressRate },
          ],
          clock,
        )
      : await admitSignIn([
          [this._limiter, `${ip}\n${username}`],
          [this._addressLimiter, ip],
        ]);
    if (!isAdmitted(attempt)) return { kind: 'limited', retryAfterMs: attempt.retryAfterMs };

    let employee: EmployeeRow | undefined;
    let valid = false;
    try {
      // Each check costs an scrypt on libuv's small pool: they wait in line, the addresses taking turns, so
      // a flood from one address holds up its own sign-ins rather than everyone's. The employee is looked
      // up in the attempt's turn too, so that a flood's lookups do not queue ahead of another address's
      // for the database's connections. Within the try: the place is given back whatever fails.
      valid = await this._passwordChecks.run(ip, async () => {
        employee = await db.findEmployeeByUsername(username);
        const found = employee;
        return found
          ? verifyPassword(password, { hash: found.password_hash, salt: found.salt })
          : verifyAgainstNothing(password);
      });
    } finally {
      // A disabled employee's attempt stays counted.
      attempt.end(!(valid && employee && !employee.disabled));
    }
    if (!employee || !valid) return { kind: 'refused' };
    if (employee.disabled) return { kind: 'disabled' };
    return { kind: 'admitted', employee };
  }
}
