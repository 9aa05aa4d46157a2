import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { SignedInUser } from '../../core/protocol/api';
import type { Sessions } from '../auth/sessions';
import { ApiError } from './api_error';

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

/** Reads JSON bodies with our own parser, so each refusal says what is wrong with the body. */
export function registerJsonBodies(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    try {
      done(null, parseJsonBody(body as string));
    } catch (error) {
      done(error as Error, undefined);
    }
  });
}

/** Parses a body, refusing keys that could reach an object's prototype once the body is copied around. */
export function parseJsonBody(text: string): unknown {
  if (text.trim() === '') throw new ApiError('invalid-argument', 'The request body is empty; JSON was expected.');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ApiError('invalid-argument', 'The request body is not valid JSON.');
  }
  // Walked with a list rather than by recursion, so deep nesting cannot exhaust the stack.
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const item = pending.pop();
    if (typeof item !== 'object' || item === null) continue;
    if (Object.hasOwn(item, '__proto__')) throw prototypeKeyRefusal('__proto__');
    const ownConstructor: unknown = Object.hasOwn(item, 'constructor')
      ? (item as Record<string, unknown>).constructor
      : undefined;
    if (typeof ownConstructor === 'object' && ownConstructor !== null && Object.hasOwn(ownConstructor, 'prototype')) {
      throw prototypeKeyRefusal('constructor.prototype');
    }
    for (const child of Object.values(item)) pending.push(child);
  }
  return value;
}

function prototypeKeyRefusal(key: string): ApiError {
  return new ApiError('invalid-argument', `The key "${key}" is not allowed in a request body.`);
}
