/** A refusal with a readable text; the error handler answers it as {"detail": text}. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly detail: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(detail);
  }
}

export const SERVER_FAILURE = 'Something went wrong on our side. Please try again.';
