import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import {
  type AccountFound,
  ActionRefused,
  actionChanges,
  type CoordinatorAction,
  describeAccount,
  parseCoordinatorAction,
  type ReadResults,
} from '../../core/domain/coordinator_actions';
import { computeFigures, type DriveFigures } from '../../core/domain/drive_figures';
import { isPhoneNumber } from '../../core/domain/drive_notices';
import { apiPaths } from '../../core/protocol/api';
import {
  ALERTS_COLLECTION,
  ANSWERS_COLLECTION,
  REQUESTS_COLLECTION,
  USERS_COLLECTION,
} from '../../core/schema/document_keys';
import { runQuery } from '../../core/store/query';
import { Timestamp } from '../../core/store/timestamp';
import type { Accounts } from '../auth/accounts';
import type { Sessions } from '../auth/sessions';
import type { DocumentTable } from '../documents/document_table';
import { ApiError } from '../http/api_error';
import { bodyObject, callerOf } from '../http/request_parts';
import type { SmsBudget } from '../sms/sms_budget';
import type { Coordinators } from './coordinators';

const DAY_MS = 24 * 3_600_000;

export interface CoordinateParts {
  readonly documents: DocumentTable;
  readonly sessions: Sessions;
  readonly accounts: Accounts;
  readonly coordinators: Coordinators;
  readonly smsBudget: SmsBudget;
  readonly now: () => number;
}

/**
 * The coordinators' API: whether the caller coordinates (anyone signed in may ask), and, for coordinators only,
 * the drive's figures, an account by its number and the actions, each taken with its audit entry in one
 * transaction.
 */
export function registerCoordinateRoutes(
  app: FastifyInstance,
  { documents, sessions, accounts, coordinators, smsBudget, now }: CoordinateParts,
): void {
  const reads: ReadResults = {
    get: (collection, id) => documents.get(collection, id),
    query: (collection, spec) => runQuery(documents.documents(collection), spec),
  };

  app.get(apiPaths.coordinator, async (request) => {
    const user = callerOf(request, sessions);
    if (!user) throw new ApiError('unauthenticated', 'The session is not valid. Please sign in again.');
    return { coordinator: coordinators.isCoordinator(user.uid) };
  });

  app.get(apiPaths.coordinateFigures, async (request): Promise<DriveFigures> => {
    coordinators.checkCoordinator(callerOf(request, sessions));
    return driveFigures(documents, smsBudget, now());
  });

  app.get<{ Params: { phoneNumber: string } }>(
    `${apiPaths.coordinateAccounts}/:phoneNumber`,
    async (request): Promise<AccountFound> => {
      coordinators.checkCoordinator(callerOf(request, sessions));
      const { phoneNumber } = request.params;
      if (!isPhoneNumber(phoneNumber)) {
        throw new ApiError('invalid-argument', 'A phone number is "+91" followed by ten digits.');
      }
      const account = accounts.uidOf(phoneNumber);
      return describeAccount(phoneNumber, account, reads, coordinators.hasNumber(phoneNumber), now());
    },
  );

  app.post(apiPaths.coordinateActions, async (request, reply) => {
    const by = coordinators.checkCoordinator(callerOf(request, sessions));
    let action: CoordinatorAction;
    try {
      action = parseCoordinatorAction(bodyObject(request));
    } catch (error) {
      if (error instanceof ActionRefused) throw new ApiError('invalid-argument', error.message);
      throw error;
    }
    const account = 'phoneNumber' in action ? accounts.uidOf(action.phoneNumber) : undefined;
    // Read and written synchronously, in one transaction: nothing else runs between the two.
    try {
      documents.commit(
        actionChanges(action, reads, {
          by,
          now: now(),
          entryId: randomBytes(15).toString('base64url'),
          ...(account === undefined ? {} : { account }),
          coordinates: 'phoneNumber' in action && coordinators.hasNumber(action.phoneNumber),
        }),
      );
    } catch (error) {
      if (error instanceof ActionRefused) throw new ApiError('failed-precondition', error.message);
      throw error;
    }
    return reply.code(204).send();
  });
}

/** The figures over every document the server holds, with its own counts of the messages and alerts of the day. */
export function driveFigures(documents: DocumentTable, smsBudget: SmsBudget, now: number): DriveFigures {
  const since = now - DAY_MS;
  let alerts = 0;
  for (const { data } of documents.documents(ALERTS_COLLECTION)) {
    if (data.last_alert_at instanceof Timestamp && data.last_alert_at.toMillis() > since) alerts++;
  }
  const day = smsBudget.ofTheDay();
  let written: ReadonlyMap<string, number> | undefined;
  return computeFigures(
    {
      users: documents.documents(USERS_COLLECTION),
      requests: documents.documents(REQUESTS_COLLECTION),
      answers: documents.documents(ANSWERS_COLLECTION),
      // Read only if a listing stored before confirmations asks for it; the table keeps them once read.
      writtenAt: (uid) => {
        written ??= documents.allWrittenAt(USERS_COLLECTION);
        return written.get(uid);
      },
    },
    { budgeted: day.sent, alerts, budget: { perDay: day.perDay, left: day.left } },
    now,
  );
}
