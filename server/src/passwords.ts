import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const KEY_LENGTH = 32;
const COST = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 } satisfies ScryptOptions;

function scrypt(plain: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scryptCb(plain.normalize('NFC'), salt, KEY_LENGTH, COST, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

// Each hash holds ~16 MiB while it runs; parallel sign-ins wait in line instead of exhausting memory.
const MAX_PARALLEL = 4;
let running = 0;
const waiting: Array<() => void> = [];

async function limited<T>(work: () => Promise<T>): Promise<T> {
  if (running >= MAX_PARALLEL) await new Promise<void>((resolve) => waiting.push(resolve));
  running++;
  try {
    return await work();
  } finally {
    running--;
    waiting.shift()?.();
  }
}

/** Sign-in takes passwords up to this length; a longer one could never be used. */
export const MAX_PASSWORD_LENGTH = 200;

/**
 * The rule every new password meets, wherever it is set (the password change, the admin
 * command): its length in characters as a person counts them. The refusal it breaks, with the
 * limit for its text, or null when it holds.
 */
export function passwordRuleBroken(
  password: string,
  minLength: number,
): { refusal: 'passwordTooShort' | 'passwordTooLong'; n: number } | null {
  const length = [...password].length;
  if (length < minLength) return { refusal: 'passwordTooShort', n: minLength };
  if (length > MAX_PASSWORD_LENGTH) return { refusal: 'passwordTooLong', n: MAX_PASSWORD_LENGTH };
  return null;
}

/** A stored hash: "scrypt$N$r$p$salt$key", salt and key in base64. */
export function hashPassword(plain: string): Promise<string> {
  return limited(async () => {
    const salt = randomBytes(16);
    const key = await scrypt(plain, salt);
    return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join('$');
  });
}

export function verifyPassword(plain: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || Number(n) !== COST.N || Number(r) !== COST.r || Number(p) !== COST.p || !salt || !key) {
    return Promise.resolve(false);
  }
  return limited(async () => {
    const expected = Buffer.from(key, 'base64');
    const actual = await scrypt(plain, Buffer.from(salt, 'base64'));
    return actual.length === expected.length && timingSafeEqual(actual, expected);
  });
}

/** A hash to verify against when the user is unknown, so a wrong name costs as much time as a wrong password. */
export const dummyHash = hashPassword(randomBytes(12).toString('base64'));
