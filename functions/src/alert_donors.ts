import {
  type DocumentSet,
  settleWave,
  takeWaveStep,
  type WaveContext,
  type WaveReads,
} from '../../core/domain/alert_waves';
import type { SendSms } from '../../core/sms/sms_gateway';

/** Runs `work` in one transaction of the store: its reads, then the writes it hands to `write`, all or none. */
export type RunTransaction = <T>(
  work: (reads: WaveReads, write: (sets: readonly DocumentSet[]) => void) => Promise<T>,
) => Promise<T>;

/**
 * Sends the wave of request `requestId` that is due, as the local server does: chooses and records it in one
 * transaction, hands the messages to the gateway, then hands back in another what the gateway did not take.
 */
export async function runWave(
  runTransaction: RunTransaction,
  send: SendSms,
  requestId: string,
  context: WaveContext,
  log: (line: string) => void,
): Promise<void> {
  const step = await runTransaction(async (reads, write) => {
    const taken = await takeWaveStep(reads, requestId, context);
    write(taken.writes);
    return taken;
  });
  // Every request leaves its line in the log, texted or not.
  log(`Request ${requestId}: ${step.outcome}.`);
  const { wave } = step;
  if (!wave) return;
  const results = await Promise.allSettled(wave.recipients.map(({ phoneNumber }) => send(phoneNumber, wave.message)));
  const failed = new Set(wave.recipients.filter((_, i) => results[i]?.status === 'rejected').map(({ uid }) => uid));
  await runTransaction(async (reads, write) => write((await settleWave(reads, wave, failed, context.limits)).writes));
  log(
    `Request ${requestId}: wave ${wave.number}: ${wave.recipients.length - failed.size} donors alerted, ${failed.size} not reached.`,
  );
}
