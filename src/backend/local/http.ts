/*
 * Sends one JSON request at a time and turns every bad outcome into an ApiFailure. The call reads
 * the whole answer as text under a single time limit, then either parses it or builds the failure
 * from the server's error body, falling back to the status.
 */
import type { WireError } from '../../../core/protocol/api';

/** A request the server refused (with its code), or one that never reached it (code "unavailable"). */
export class ApiFailure extends Error implements WireError {
  readonly code: string;
  /**
   * The HTTP status, or 0 when no complete answer arrived, which is how callers tell an
   * unreachable server from one that answered "unavailable".
   */
  readonly status: number;

  constructor(code: string, message: string, status: number) {
    super(message);
    this.name = 'ApiFailure';
    this.code = code;
    this.status = status;
  }
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** How long a call may take, answer included, before it fails as "unavailable". */
export const CALL_TIME_LIMIT_MS = 15_000;

/** JSON requests to the local server, with the session token when there is one. */
export class ApiClient {
  constructor(
    private readonly baseUrl: string,
    private readonly timeLimitMs = CALL_TIME_LIMIT_MS,
  ) {}

  async call(method: HttpMethod, path: string, options: { body?: unknown; token?: string } = {}): Promise<unknown> {
    const headers: Record<string, string> = {};
    if (options.body !== undefined) headers['content-type'] = 'application/json';
    if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
    const signal = AbortSignal.timeout(this.timeLimitMs);
    let response: Response;
    let text: string;
    try {
      response = await fetch(new URL(path, this.baseUrl), {
        method,
        headers,
        body: options.body === undefined ? undefined : JSON.stringify(options.body),
        signal,
      });
      // Read inside the try, under the same signal, so an answer that stalls halfway also fails at
      // the limit.
      text = await response.text();
    } catch {
      throw new ApiFailure(
        'unavailable',
        signal.aborted ? 'The server did not answer in time.' : 'The server cannot be reached.',
        0,
      );
    }
    if (!response.ok) throw failureOf(response.status, text);
    return text === '' ? undefined : parseJson(text, response.status);
  }
}

function failureOf(status: number, text: string): ApiFailure {
  const error = (parseJson(text, status) as { error?: Partial<WireError> } | undefined)?.error;
  if (typeof error?.code === 'string' && typeof error.message === 'string') {
    return new ApiFailure(error.code, error.message, status);
  }
  // For a body without a usable error: a 502 gives "unavailable", a 404 gives "internal".
  return new ApiFailure(status >= 500 ? 'unavailable' : 'internal', `The server answered ${status}.`, status);
}

function parseJson(text: string, status: number): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // Lets failureOf report the status instead of complaining about the format.
    if (status >= 400) return undefined;
    throw new ApiFailure('internal', 'The server sent an answer that is not JSON.', status);
  }
}
