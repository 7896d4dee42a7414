// Passwords (scrypt), bearer tokens (random, stored as sha-256) and the check on every request.

import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { DB } from '../db/db.js';
import { refusalBody, familyOf } from '../http/envelopes.js';
import {
  deleteExpiredTokens,
  deleteToken,
  deleteTokensOf,
  insertToken,
  updatePasswordHash,
  userOfToken,
} from './repository.js';

const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 32, maxmem: 64 * 1024 * 1024 };
export const TOKEN_LIFETIME_MS = 180 * 24 * 60 * 60 * 1000;

function scryptAsync(
  password: string,
  salt: Buffer,
  keyLength: number,
  options: { N: number; r: number; p: number; maxmem: number },
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keyLength, options, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const { N, r, p, keyLength, maxmem } = SCRYPT;
  const key = await scryptAsync(password, salt, keyLength, { N, r, p, maxmem });
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  const key = await scryptAsync(password, salt, expected.length, {
    N,
    r,
    p,
    maxmem: SCRYPT.maxmem,
  });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

// A hash compared against when the user name is unknown, so that both cases take as long.
let dummyHash: Promise<string> | undefined;
export function dummyPasswordHash(): Promise<string> {
  dummyHash ??= hashPassword(randomBytes(12).toString('hex'));
  return dummyHash;
}

/**
 * Whether the password is the one of this stored hash. With no hash (an unknown user name) it
 * is compared with a dummy one, so that the answer time does not tell which names exist.
 */
export async function passwordMatches(password: string, stored: string | undefined) {
  if (stored === undefined)
    return (await verifyPassword(password, await dummyPasswordHash())) && false;
  return verifyPassword(password, stored);
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Issues a new token for the user; only its hash is stored. */
export async function issueToken(db: DB, userId: number, now: Date): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await insertToken(db, {
    hash: tokenHash(token),
    userId,
    createdAt: now.toISOString(),
    expiresAt: now.getTime() + TOKEN_LIFETIME_MS,
  });
  return token;
}

/** Removes the tokens past their time; answers how many. */
export function purgeExpiredTokens(db: DB, now: Date): Promise<number> {
  return deleteExpiredTokens(db, now.getTime());
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** Purges expired tokens once a day from now on; answers the function that stops it. */
export function purgeTokensDaily(
  db: DB,
  now: () => Date,
  failed: (error: unknown) => void,
): () => void {
  const timer = setInterval(() => purgeExpiredTokens(db, now()).catch(failed), DAY_MS);
  timer.unref();
  return () => clearInterval(timer);
}

export function revokeToken(db: DB, token: string): Promise<void> {
  return deleteToken(db, tokenHash(token));
}

/** Sets a user's password hash and revokes every token of that user, in one transaction. */
export async function setPasswordHash(db: DB, userId: number, hash: string): Promise<void> {
  await db.transaction(async () => {
    await updatePasswordHash(db, userId, hash);
    await deleteTokensOf(db, userId);
  });
}

/** The bearer token of the request's "Authorization" header, when it has a well-formed one. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization ?? '';
  return /^Bearer\s+([A-Za-z0-9_-]{20,200})\s*$/i.exec(header)?.[1];
}

/** onRequest hook: every "/api/" route but those marked auth: false needs a valid bearer token. */
export function authenticate(db: DB, now: () => Date) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    request.user = null;
    if (request.routeOptions.config?.auth === false) return;
    // Decided by the matched route's pattern, never by the URL text: the router decodes
    // escapes, so "/%61pi/…" reaches an "/api/" route too.
    const pattern = request.routeOptions.url;
    if (pattern === undefined || !pattern.startsWith('/api/')) return;
    if (request.method === 'OPTIONS') return;
    const token = bearerToken(request);
    const user = token ? await userOfToken(db, tokenHash(token), now().getTime()) : undefined;
    if (!user) {
      reply
        .code(401)
        .header('WWW-Authenticate', 'Bearer')
        .send(refusalBody(familyOf(request), 'Sign in first: the request has no valid token'));
      return reply;
    }
    request.user = user;
  };
}
