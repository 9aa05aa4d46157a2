import type { FastifyInstance } from 'fastify';
import { apiPaths } from '../../core/protocol/api';
import { isLocalRequest } from '../http/loopback';
import type { SmsCounts } from './sms_counts';

/** The messages sent and failed by kind, for an operator on this machine. */
export function registerSmsRoutes(app: FastifyInstance, counts: SmsCounts): void {
  app.get(apiPaths.smsStats, async (request, reply) => {
    if (!isLocalRequest(request)) return reply.callNotFound();
    return counts.stats();
  });
}
