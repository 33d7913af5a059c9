import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

const KEY_LENGTH = 64;
const BLOCK_SIZE = 8;
const PARALLELISM = 1;

/** Default work factor: about 50 ms per hash on a laptop, 16 MiB of memory. */
export const DEFAULT_COST = 16384;

function derive(
  password: string,
  salt: Buffer,
  cost: number,
  blockSize: number,
  parallelism: number,
) {
  return new Promise<Buffer>((resolve, reject) => {
    scrypt(
      password.normalize('NFC'),
      salt,
      KEY_LENGTH,
      { N: cost, r: blockSize, p: parallelism, maxmem: 256 * cost * blockSize },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });
}

/**
 * scrypt hashes stored as "scrypt$N$r$p$salt$key" (base64url), so the work factor can change
 * without breaking stored hashes.
 */
export class PasswordHasher {
  private dummy: Promise<string> | undefined;

  constructor(private readonly cost: number = DEFAULT_COST) {}

  async hash(password: string): Promise<string> {
    const salt = randomBytes(16);
    const key = await derive(password, salt, this.cost, BLOCK_SIZE, PARALLELISM);
    return [
      'scrypt',
      this.cost,
      BLOCK_SIZE,
      PARALLELISM,
      salt.toString('base64url'),
      key.toString('base64url'),
    ].join('$');
  }

  async verify(password: string, stored: string): Promise<boolean> {
    const parts = stored.split('$');
    const [scheme, costText, blockText, parallelText, saltText, hashText] = parts;
    if (parts.length !== 6 || scheme !== 'scrypt' || saltText === undefined) return false;
    const [cost, blockSize, parallelism] = [costText, blockText, parallelText].map(Number);
    const salt = Buffer.from(saltText, 'base64url');
    const expected = Buffer.from(hashText ?? '', 'base64url');
    if (
      cost === undefined ||
      blockSize === undefined ||
      parallelism === undefined ||
      ![cost, blockSize, parallelism].every(Number.isSafeInteger) ||
      expected.length === 0
    ) {
      return false;
    }
    const key = await derive(password, salt, cost, blockSize, parallelism);
    return key.length === expected.length && timingSafeEqual(key, expected);
  }

  /** Spends the same work as a real check, so an unknown address answers as slowly as a known one. */
  async verifyDummy(password: string): Promise<void> {
    this.dummy ??= this.hash(randomBytes(16).toString('base64url'));
    await this.verify(password, await this.dummy);
  }
}
