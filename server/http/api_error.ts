/** HTTP status for each error code the API answers with; any other code is a refused request. */
const statusByCode: Readonly<Record<string, number>> = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  /** The request is sound, but what it asks cannot be done as things stand. */
  'failed-precondition': 409,
  'resource-exhausted': 413,
  'too-many-requests': 429,
  internal: 500,
  unavailable: 503,
};

/** A refusal with a short code the client maps to its own error types, and a message for people. */
export class ApiError extends Error {
  readonly code: string;
  readonly status: number;

  constructor(code: string, message: string, status = statusByCode[code] ?? 400) {
    super(message);
    this.name = 'ApiError';
    this.code = code;
    this.status = status;
  }
}

/**
 * What a failed request is answered with when the fault is the caller's: our own refusals as they
 * are, and the framework's (unknown address, body too large, wrong type) in the same terms.
 * Anything else is the server's fault: undefined.
 */
export function refusalOf(error: Error & { statusCode?: number }, maxBodyBytes: number): ApiError | undefined {
  if (error instanceof ApiError) return error;
  const status = error.statusCode;
  if (status === undefined || status < 400 || status >= 500) return undefined;
  switch (status) {
    case 404:
      return new ApiError('not-found', 'There is nothing at this address.', status);
    case 413:
      return new ApiError(
        'resource-exhausted',
        `The request body is larger than the limit of ${maxBodyBytes / 1024} KB.`,
        status,
      );
    case 415:
      return new ApiError('invalid-argument', 'The request body must be JSON, sent as "application/json".', status);
    default:
      return new ApiError('invalid-argument', error.message, status);
  }
}
