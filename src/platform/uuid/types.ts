/** A random (version 4) UUID in its lower-case 8-4-4-4-12 text form. */
export type UuidV4 = () => string;
