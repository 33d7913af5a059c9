/*
 * Checks that hashes verify their own password only, differ on each run and, when malformed,
 * verify as false instead of throwing. The shared hasher uses a cost of 1024, far below the
 * default 16384, to keep scrypt quick.
 */
import { PasswordHasher } from './passwords';

const hasher = new PasswordHasher(1024);

test('a hash verifies its own password only, and carries its work factor', async () => {
  const hash = await hasher.hash('correct horse battery');
  expect(hash).toMatch(/^scrypt\$1024\$8\$1\$/);
  expect(await hasher.verify('correct horse battery', hash)).toBe(true);
  expect(await hasher.verify('correct horse batterY', hash)).toBe(false);
  // A hash made with another work factor still verifies.
  expect(await new PasswordHasher(2048).verify('correct horse battery', hash)).toBe(true);
});

test('the same password hashes differently each time', async () => {
  expect(await hasher.hash('same')).not.toBe(await hasher.hash('same'));
});

// The rows stop at different guards: too few parts, a cost that parses to NaN, an empty key, and
// six parts under another scheme.
test.each([
  [''],
  ['plain'],
  ['scrypt$x$8$1$abc$def'],
  ['scrypt$1024$8$1$abc$'],
  ['bcrypt$1$2$3$4$5'],
])('a malformed stored hash %p never verifies', async (stored) => {
  expect(await hasher.verify('anything', stored)).toBe(false);
});
