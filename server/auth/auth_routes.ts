import type { FastifyInstance } from 'fastify';
import { accountDocuments } from '../../core/domain/account_documents';
import { apiPaths, type SignInAnswer } from '../../core/protocol/api';
import { runQuery } from '../../core/store/query';
import type { Db } from '../documents/database';
import type { DocumentTable } from '../documents/document_table';
import type { StoreSpace } from '../documents/store_space';
import { ApiError } from '../http/api_error';
import { isLocalRequest } from '../http/loopback';
import { rateLimitKeyOf } from '../http/rate_limiter';
import { bearerToken, bodyObject, callerOf, textField } from '../http/request_parts';
import type { LiveQueries } from '../live/live_queries';
import type { Outbox } from '../sms/outbox';
import type { Accounts } from './accounts';
import type { PhoneCodes } from './phone_codes';
import type { Sessions } from './sessions';

export interface AuthParts {
  readonly db: Db;
  readonly codes: PhoneCodes;
  readonly accounts: Accounts;
  readonly sessions: Sessions;
  readonly documents: DocumentTable;
  /** Present only while the development outbox is on. */
  readonly outbox: Outbox | undefined;
  readonly live: LiveQueries;
  /** Told when an account or session write goes through. */
  readonly space: StoreSpace;
}

/** Code requests, sign-in with a code, the caller's session and account, and the development outbox. */
export function registerAuthRoutes(
  app: FastifyInstance,
  { db, codes, accounts, sessions, documents, outbox, live, space }: AuthParts,
): void {
  const signIn = took(
    space,
    db.transaction((phoneNumber: string) => {
      const account = accounts.signIn(phoneNumber);
      return { account, token: sessions.create(account.uid) };
    }),
  );
  const removeAccount = took(
    space,
    db.transaction((uid: string) => {
      sessions.revokeAll(uid);
      accounts.delete(uid);
    }),
  );
  const revoke = took(space, (token: string) => sessions.revoke(token));

  // request.ip is the forwarded client address when a trusted proxy is set, else the socket's.
  app.post(apiPaths.verifications, async (request) => {
    const verificationId = await codes.request(bodyObject(request).phoneNumber, rateLimitKeyOf(request.ip));
    return { verificationId };
  });

  app.post(apiPaths.sessions, async (request): Promise<SignInAnswer> => {
    const body = bodyObject(request);
    const verificationId = textField(body, 'verificationId', 100);
    const code = textField(body, 'code', 20);
    const phoneNumber = codes.confirm(verificationId, code);
    const { account, token } = signIn(phoneNumber);
    return { token, user: { uid: account.uid, phoneNumber }, isNewUser: account.isNewUser };
  });

  app.get(apiPaths.session, async (request) => {
    const user = callerOf(request, sessions);
    if (!user) throw new ApiError('unauthenticated', 'The session is not valid. Please sign in again.');
    return { user };
  });

  app.delete(apiPaths.session, async (request, reply) => {
    const token = bearerToken(request);
    if (token === undefined || !revoke(token)) {
      throw new ApiError('unauthenticated', 'The session is not valid.');
    }
    live.sessionRevoked(token);
    return reply.code(204).send();
  });

  // The documents go first, all in one transaction: should the rest fail, nothing of the caller's (their number
  // least of all) is left for others meanwhile and they can try again. No other request runs between the steps, as
  // each of them is synchronous.
  app.delete(apiPaths.account, async (request, reply) => {
    const user = callerOf(request, sessions);
    if (!user) throw new ApiError('unauthenticated', 'The session is not valid. Please sign in again.');
    const { ids, queries } = accountDocuments(user.uid);
    const found = queries.flatMap(({ collection, spec }) =>
      runQuery(documents.documents(collection), spec).map(({ id }) => [collection, id] as const),
    );
    documents.deleteAll([...ids, ...found]);
    removeAccount(user.uid);
    live.accountDeleted(user.uid);
    return reply.code(204).send();
  });

  app.get(apiPaths.outbox, async (request, reply) => {
    if (!outbox || !isLocalRequest(request)) return reply.callNotFound();
    return outbox.list();
  });
}

/** `write`, telling `space` when it goes through. */
function took<Args extends unknown[], Result>(
  space: StoreSpace,
  write: (...args: Args) => Result,
): (...args: Args) => Result {
  return (...args) => {
    const result = write(...args);
    space.took();
    return result;
  };
}
