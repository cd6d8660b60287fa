/*
 * Tokens and enrolment codes. Each is `<kind>.<id>.<secret>` with a secret of 32 random
 * bytes (base64url): the id finds the record it belongs to, the record holds only the
 * SHA-256 of the whole token, and the hashes are compared in constant time.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

export type SecretKind = 'admin' | 'owner' | 'device' | 'code';

const PREFIX: Record<SecretKind, string> = { admin: 'ra', owner: 'ro', device: 'rd', code: 'rc' };

export const newId = (bytes = 8) => randomBytes(bytes).toString('hex');

export function newSecret(kind: SecretKind, id: string): string {
  return `${PREFIX[kind]}.${id}.${randomBytes(32).toString('base64url')}`;
}

export const hashSecret = (secret: string) => createHash('sha256').update(secret).digest('hex');

/** Whether `secret` is the one whose hash is `hash` (hex), in time independent of where they differ. */
export function matchesHash(secret: string, hash: string): boolean {
  const given = createHash('sha256').update(secret).digest();
  const kept = Buffer.from(hash, 'hex');
  return kept.length === given.length && timingSafeEqual(given, kept);
}

/** The id a secret of `kind` names, or null for anything not of its form. */
export function secretId(kind: SecretKind, secret: string): string | null {
  const match = /^([a-z]{2})\.([0-9a-f]{8,32})\.[A-Za-z0-9_-]{43}$/.exec(secret);
  return match && match[1] === PREFIX[kind] ? match[2] : null;
}

/**
 * Failed attempts per client address: after `limit` failures within `windowMs` the address
 * is refused until the window has passed. Kept in the process's memory.
 */
export class FailureLimiter {
  private readonly failures = new Map<string, { count: number; since: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  blocked(address: string): boolean {
    const entry = this.failures.get(address);
    if (!entry) return false;
    if (this.now() - entry.since > this.windowMs) {
      this.failures.delete(address);
      return false;
    }
    return entry.count >= this.limit;
  }

  fail(address: string): void {
    const now = this.now();
    const entry = this.failures.get(address);
    if (!entry || now - entry.since > this.windowMs) {
      this.failures.set(address, { count: 1, since: now });
    } else entry.count++;
    if (this.failures.size > 100_000) this.sweep(now);
  }

  private sweep(now: number): void {
    for (const [address, entry] of this.failures) {
      if (now - entry.since > this.windowMs) this.failures.delete(address);
    }
  }
}
