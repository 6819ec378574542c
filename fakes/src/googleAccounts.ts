// The accounts and bearer tokens that the Google stand-ins share: the OAuth stand-in issues
// tokens for an account, the Drive and People stand-ins accept them. A stand-in started alone
// makes its own table, with one account and one token that never expires.

import { randomBytes } from 'node:crypto';

export const DEFAULT_EMAIL = 'user@example.com';
export const DRIVE_APPDATA_SCOPE = 'https://www.googleapis.com/auth/drive.appdata';

export interface Account {
  email: string;
  /** A stable id, as Google's "sub". */
  id: string;
}

interface TokenGrant {
  email: string;
  scopes: Set<string>;
  /** Milliseconds since the epoch; Infinity for a token that never expires. */
  expiresAt: number;
}

export type TokenCheck = { ok: true; email: string; scopes: Set<string> } | { ok: false };

export class GoogleAccounts {
  private readonly accounts = new Map<string, Account>();
  private readonly tokens = new Map<string, TokenGrant>();

  constructor(private readonly now: () => number = Date.now) {}

  account(email: string): Account {
    let a = this.accounts.get(email);
    if (!a) {
      a = { email, id: String(100000000000000000000n + BigInt(this.accounts.size + 1)) };
      this.accounts.set(email, a);
    }
    return a;
  }

  /** Issues an access token for `email`; `ttlMs` Infinity for one that never expires. */
  issueAccessToken(email: string, scopes: Iterable<string>, ttlMs: number): string {
    this.account(email);
    const token = `ya29.fake-${randomBytes(24).toString('base64url')}`;
    this.tokens.set(token, { email, scopes: new Set(scopes), expiresAt: this.now() + ttlMs });
    return token;
  }

  /** Accepts a given token text for `email` (tests that want a known token). */
  addAccessToken(token: string, email = DEFAULT_EMAIL, scopes: Iterable<string> = [DRIVE_APPDATA_SCOPE, 'email', 'profile']): void {
    this.account(email);
    this.tokens.set(token, { email, scopes: new Set(scopes), expiresAt: Infinity });
  }

  check(authorization: string | undefined): TokenCheck {
    const m = /^Bearer (\S+)$/.exec(authorization ?? '');
    const grant = m ? this.tokens.get(m[1]) : undefined;
    if (!grant || grant.expiresAt <= this.now()) return { ok: false };
    return { ok: true, email: grant.email, scopes: grant.scopes };
  }

  /** Makes every access token issued so far expire now (tokens added by hand too). */
  expireAccessTokens(): void {
    for (const grant of this.tokens.values()) grant.expiresAt = this.now();
  }

  /** Makes one token expire now. */
  expireAccessToken(token: string): void {
    const grant = this.tokens.get(token);
    if (grant) grant.expiresAt = this.now();
  }
}
