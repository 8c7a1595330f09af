// The one way in for a user name and password, shared by the app's sign-in and HR's page: the same limits
// count the attempts of both, so alternating between them gains an attacker no extra guesses.
import type { ServerConfig } from '../config';
import type { EmployeeRow } from '../domain/attendance';
import type { Storage } from '../storage/storage';
import { hashPassword, verifyAgainstNothing, verifyPassword, type PasswordHash } from '../domain/passwords';
import { isAdmitted, type SignInLimits } from '../domain/signInLimits';
import { LocalSignInLimits } from './signInLimits';
import { FairWorkQueue } from './workQueue';

export type SignInOutcome =
  | { kind: 'limited'; retryAfterMs: number }
  | { kind: 'refused' }
  /** The password was right, but the employee may not sign in; told only to someone who knows it. */
  | { kind: 'disabled' }
  | { kind: 'admitted'; employee: EmployeeRow };

type GateConfig = Pick<
  ServerConfig,
  'loginRate' | 'loginAddressRate' | 'passwordChecks' | 'requestTimeoutSeconds'
>;

export class SignInGate {
  private readonly _local = new LocalSignInLimits();
  private readonly _passwordChecks: FairWorkQueue;

  constructor(
    private readonly _config: GateConfig,
    private readonly _now: () => Date,
    /** Told of each attempt that the limits refused (the metrics count them). */
    private readonly _onLimited: () => void = () => undefined,
  ) {
    this._passwordChecks = new FairWorkQueue(_config.passwordChecks);
  }

  async check(db: Storage, ip: string, username: string, password: string): Promise<SignInOutcome> {
    const config = this._config;
    // Where the database counts the limits, they hold for every instance that shares it.
    const limits: SignInLimits = db.signInLimits ?? this._local;
    // Half the request's time at most for a place, so that its check fits in the other half.
    const maxWaitMs = (config.requestTimeoutSeconds * 1000) / 2;
    // The address's own limit holds whatever user names it tries (a spray of names, one guess each).
    const attempt = await limits.admit(
      [
        { key: `user\n${ip}\n${username}`, limit: config.loginRate },
        { key: `address\n${ip}`, limit: config.loginAddressRate },
      ],
      () => this._now().getTime(),
      maxWaitMs,
    );
    if (!isAdmitted(attempt)) {
      this._onLimited();
      return { kind: 'limited', retryAfterMs: attempt.retryAfterMs };
    }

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
      // A disabled employee's attempt stays counted. Answered only once its refusal counts everywhere, so
      // that a client's next attempt, on any instance, finds it.
      await attempt.end(!(valid && employee && !employee.disabled));
    }
    if (!employee || !valid) return { kind: 'refused' };
    if (employee.disabled) return { kind: 'disabled' };
    return { kind: 'admitted', employee };
  }

  /**
   * Hashes a new password in the checks' line, under `key`: a batch of them (an import) takes its turns
   * with the sign-ins instead of filling libuv's pool ahead of every sign-in until the batch is done.
   */
  hashInTurn(key: string, password: string): Promise<PasswordHash> {
    return this._passwordChecks.run(key, () => hashPassword(password));
  }
}
