import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from 'node:crypto';

const KEY_BYTES = 32;
const SALT_BYTES = 16;
const PARAMS = { N: 16384, r: 8, p: 1 };

function derive(secret: string, salt: Buffer, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // 128·N·r bytes are needed; leave room above the default limit for stronger stored parameters.
    scrypt(secret.normalize('NFC'), salt, KEY_BYTES, { ...opts, maxmem: 256 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

// The stored form of a password: `scrypt$N$r$p$salt$hash` (salt and hash in base64url).
export async function hashPassword(secret: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(secret, salt, PARAMS);
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64url'), key.toString('base64url')].join(
    '$',
  );
}

// True when the secret matches the stored form; a malformed stored form never matches.
export async function verifyPassword(secret: string, stored: string | null | undefined): Promise<boolean> {
  const parts = (stored ?? '').split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') {
    await burnTime(secret);
    return false;
  }
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64url');
  const expected = Buffer.from(parts[5], 'base64url');
  if (![N, r, p].every(Number.isInteger) || expected.length !== KEY_BYTES || N > 2 ** 20) {
    await burnTime(secret);
    return false;
  }
  const key = await derive(secret, salt, { N, r, p });
  return timingSafeEqual(key, expected);
}

let dummySalt: Buffer | null = null;

// Spends about the time of a real check, so that an unknown account answers as slowly as a known one.
export async function burnTime(secret: string): Promise<void> {
  dummySalt ??= randomBytes(SALT_BYTES);
  await derive(secret, dummySalt, PARAMS);
}
