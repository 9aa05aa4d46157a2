/** HTTP status for each error code the API answers with; any other code is a refused request. */
const statusByCode: Readonly<Record<string, number>> = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'too-many-requests': 429,
  internal: 500,
};

/** A refusal with a short code the client maps to its own error types, and a message for people. */
export class ApiError extends Error {
  readonly code: string;
  readonly status: number;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'ApiError';
    this.code = code;
    this.status = statusByCode[code] ?? 400;
  }
}
