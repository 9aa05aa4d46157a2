import type { FastifyRequest } from 'fastify';
import type { SignedInUser } from '../src/platform/local/wire';
import { ApiError } from './api_error';
import type { Sessions } from './sessions';

/** The session token of `Authorization: Bearer <token>`, if the request carries one. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const match = /^Bearer ([A-Za-z0-9_-]{1,200})$/.exec(request.headers.authorization ?? '');
  return match?.[1];
}

/** The signed-in caller, or undefined for a request without a valid session. */
export function callerOf(request: FastifyRequest, sessions: Sessions): SignedInUser | undefined {
  const token = bearerToken(request);
  return token === undefined ? undefined : sessions.userOf(token);
}

/** The request body as an object, refusing anything else. */
export function bodyObject(request: FastifyRequest): Record<string, unknown> {
  const { body } = request;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new ApiError('invalid-argument', 'The request body must be a JSON object.');
  }
  return body as Record<string, unknown>;
}

export function textField(body: Record<string, unknown>, name: string, maxLength: number): string {
  const value = body[name];
  if (typeof value !== 'string' || value.length === 0 || value.length > maxLength) {
    throw new ApiError('invalid-argument', `"${name}" must be a text of 1 to ${maxLength} characters.`);
  }
  return value;
}
