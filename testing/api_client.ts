import { request as httpRequest } from 'node:http';
import { apiPaths, documentPath, type SignInAnswer } from '../core/protocol/api';
import { encodeData, encodeWriteData } from '../core/protocol/codec';
import {
  REQUEST_SLOTS_COLLECTION,
  REQUESTS_COLLECTION,
  requestSlotId,
  USERS_COLLECTION,
} from '../core/schema/document_keys';
import type { DocumentData } from '../core/store/query';
import type { WriteData } from '../core/store/server_time';
import type { SentSms } from '../server/sms/outbox';
import { freshPhoneNumber } from './fixtures';

export interface ApiAnswer {
  readonly status: number;
  readonly body: unknown;
}

/**
 * One HTTP request on a connection of its own (a pooled one may be stale after a restart);
 * `body` is sent as JSON unless it is already a string.
 */
export function request(
  baseUrl: string,
  method: string,
  path: string,
  options: { body?: unknown; token?: string; contentType?: string; headers?: Record<string, string> } = {},
): Promise<ApiAnswer> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.body !== undefined) headers['content-type'] = options.contentType ?? 'application/json';
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  const body = typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(new URL(path, baseUrl), { method, headers, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const text = Buffer.concat(chunks).toString();
        let parsed: unknown = text;
        try {
          parsed = JSON.parse(text);
        } catch {}
        resolve({ status: response.statusCode ?? 0, body: parsed });
      });
    });
    outgoing.on('error', reject);
    outgoing.end(options.body === undefined ? undefined : body);
  });
}

/** The error code of a refused request. */
export function errorCode(answer: ApiAnswer): string | undefined {
  return (answer.body as { error?: { code?: string } }).error?.code;
}

/** The error message of a refused request. */
export function errorMessage(answer: ApiAnswer): string | undefined {
  return (answer.body as { error?: { message?: string } }).error?.message;
}

export async function outbox(baseUrl: string): Promise<SentSms[]> {
  return (await request(baseUrl, 'GET', apiPaths.outbox)).body as SentSms[];
}

/** Where a test reads the latest code sent to a number: the outbox, or whatever stands in for the phone. */
export type CodeReader = (baseUrl: string, phoneNumber: string) => Promise<string>;

const codeInOutbox: CodeReader = async (baseUrl, phoneNumber) => {
  const sent = (await outbox(baseUrl)).filter((message) => message.phoneNumber === phoneNumber && message.code).at(-1);
  if (!sent?.code) throw new Error(`No code in the outbox for ${phoneNumber}`);
  return sent.code;
};

/** Asks for a code and answers the verification id with the code sent. */
export async function requestCode(
  baseUrl: string,
  phoneNumber: string,
  codeOf: CodeReader = codeInOutbox,
): Promise<{ verificationId: string; code: string }> {
  const answer = await request(baseUrl, 'POST', apiPaths.verifications, { body: { phoneNumber } });
  if (answer.status !== 200) throw new Error(`Code request refused: ${JSON.stringify(answer.body)}`);
  return {
    verificationId: (answer.body as { verificationId: string }).verificationId,
    code: await codeOf(baseUrl, phoneNumber),
  };
}

export async function signIn(
  baseUrl: string,
  phoneNumber = freshPhoneNumber(),
  codeOf: CodeReader = codeInOutbox,
): Promise<SignInAnswer> {
  const { verificationId, code } = await requestCode(baseUrl, phoneNumber, codeOf);
  const answer = await request(baseUrl, 'POST', apiPaths.sessions, { body: { verificationId, code } });
  if (answer.status !== 200) throw new Error(`Sign-in refused: ${JSON.stringify(answer.body)}`);
  return answer.body as SignInAnswer;
}

/** Posts a request as the app does: the owner's place for it first, then the request. */
export async function postRequest(
  baseUrl: string,
  { token, user }: SignInAnswer,
  id: string,
  data: DocumentData,
): Promise<void> {
  const put = (collection: string, docId: string, fields: DocumentData) =>
    request(baseUrl, 'PUT', documentPath(collection, docId), { body: { data: encodeData(fields) }, token });
  const slot = await put(REQUEST_SLOTS_COLLECTION, requestSlotId(user.uid, String(data.slot)), {
    owner: user.uid,
    request: id,
  });
  if (slot.status !== 204) throw new Error(`Request place refused: ${JSON.stringify(slot.body)}`);
  const posted = await put(REQUESTS_COLLECTION, id, data);
  if (posted.status !== 204) throw new Error(`Request refused: ${JSON.stringify(posted.body)}`);
}

/** Writes `data` (`SERVER_TIME` for the server's time) into document `id` of `collection`, `users` unless named. */
export function writeDocument(
  baseUrl: string,
  method: 'PUT' | 'PATCH',
  id: string,
  data: WriteData,
  token?: string,
  collection = USERS_COLLECTION,
): Promise<ApiAnswer> {
  return request(baseUrl, method, documentPath(collection, id), { body: { data: encodeWriteData(data) }, token });
}
