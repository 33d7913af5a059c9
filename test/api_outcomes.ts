import { ApiException } from '../src/core/api';

/** Distinct catalogue texts for the client's failure keys, so a test can tell them apart. */
export const clientTexts = {
  retry: 'Please try again',
  networkError: 'No connection',
  networkTimeout: 'The service took too long',
  uploadFailed: 'Upload failed',
  chatPhotoUnavailable: 'Photo unavailable',
  signInAgain: 'Please sign in again',
};

export interface Failure {
  message: string;
  status: number;
}

/** The `ApiException` a call fails with, as message and status; fails the test otherwise. */
export async function failureOf(work: Promise<unknown>): Promise<Failure> {
  try {
    await work;
  } catch (error) {
    expect(error).toBeInstanceOf(ApiException);
    const { message, status } = error as ApiException;
    return { message, status };
  }
  throw new Error('expected the call to fail');
}

/** Tracks a promise's outcome without awaiting it, for stepping fake timers. */
export function track<T>(work: Promise<T>) {
  const state: { settled: boolean; value?: T; error?: unknown } = { settled: false };
  work.then(
    (value) => Object.assign(state, { settled: true, value }),
    (error: unknown) => Object.assign(state, { settled: true, error }),
  );
  return state;
}
