import { ActionRefused } from '../../../core/domain/coordinator_actions';
import { apiPaths } from '../../../core/protocol/api';
import { WireFormatError } from '../../../core/protocol/codec';
import { accountPath, parseAccountFound, parseDriveFigures } from '../../../core/protocol/coordinate';
import type { Coordination } from '../coordination';
import { toStoreError } from './errors';
import { type ApiClient, ApiFailure } from './http';
import type { SessionKeeper } from './session_keeper';

/** The coordinators' calls to the local server, which decides and counts everything itself. */
export function createLocalCoordination(api: ApiClient, sessions: SessionKeeper): Omit<Coordination, 'isCoordinator'> {
  const call = async <T>(method: 'GET' | 'POST', path: string, read: (answer: unknown) => T, body?: unknown) => {
    let answer: unknown;
    try {
      answer = await api.call(method, path, { body, token: sessions.session?.token });
    } catch (error) {
      // What the server refuses to do as things stand, or a request it cannot read, is said as it says it.
      if (error instanceof ApiFailure && ['failed-precondition', 'invalid-argument'].includes(error.code)) {
        throw new ActionRefused(error.message);
      }
      throw toStoreError(error);
    }
    try {
      return read(answer);
    } catch (error) {
      throw toStoreError(error instanceof WireFormatError ? error : new WireFormatError(String(error)));
    }
  };
  return {
    figures: () => call('GET', apiPaths.coordinateFigures, parseDriveFigures),
    findAccount: (phoneNumber) => call('GET', accountPath(phoneNumber), parseAccountFound),
    act: (action) => call('POST', apiPaths.coordinateActions, () => undefined, action),
  };
}
