/*
 * Checks the web UUIDs from two sides: fixed bytes must format to exact strings, and generated
 * ones must match the version 4 pattern with and without crypto.randomUUID.
 */
import { uuidFromBytes, uuidV4 } from './index.web';

const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('uuidFromBytes', () => {
  test.each([
    ['all bits clear', 0x00, '00000000-0000-4000-8000-000000000000'],
    ['all bits set', 0xff, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
  ])('sets the version and variant bits over %s', (_case, byte, expected) => {
    expect(uuidFromBytes(new Uint8Array(16).fill(byte))).toBe(expected);
  });

  test('keeps every other bit in order', () => {
    // Gives 0x00, 0x11 up to 0xff. Byte 6 is 0x66 and becomes 0x46; byte 8 is 0x88, which already
    // carries the variant bits and stays.
    const bytes = Uint8Array.from({ length: 16 }, (_, i) => i * 17);
    expect(uuidFromBytes(bytes)).toBe('00112233-4455-4677-8899-aabbccddeeff');
  });

  test('refuses a wrong number of bytes', () => {
    expect(() => uuidFromBytes(new Uint8Array(15))).toThrow();
  });
});

describe('uuidV4', () => {
  // Undefined when crypto has no own property of that name; deleting the override then uncovers an
  // inherited one.
  const realRandomUUID = Object.getOwnPropertyDescriptor(globalThis.crypto, 'randomUUID');
  afterEach(() => {
    if (realRandomUUID) Object.defineProperty(globalThis.crypto, 'randomUUID', realRandomUUID);
    else delete (globalThis.crypto as { randomUUID?: unknown }).randomUUID;
  });

  test.each([
    ['with crypto.randomUUID', true],
    ['without it (insecure context)', false],
  ])('gives distinct version 4 UUIDs %s', (_case, available) => {
    if (!available) {
      // It must stay configurable, or afterEach could neither redefine nor delete it.
      Object.defineProperty(globalThis.crypto, 'randomUUID', {
        value: undefined,
        configurable: true,
        writable: true,
      });
    }
    const ids = Array.from({ length: 50 }, () => uuidV4());
    ids.forEach((id) => expect(id).toMatch(V4));
    expect(new Set(ids).size).toBe(ids.length);
  });
});
