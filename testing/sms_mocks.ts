import { type ChildProcess, spawn } from 'node:child_process';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { stripVTControlCharacters } from 'node:util';
import twilio from 'twilio';
import type { RequestOptions } from 'twilio/lib/base/RequestClient';
import { freePort } from './free_port';
import { PROCESS_START_MS, WAIT_MS } from './wait_limits';

/** A request as the stand-in provider received it. */
export interface ReceivedRequest {
  readonly method: string;
  /** The path and the query. */
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

export interface ProviderAnswer {
  readonly status: number;
  readonly body?: unknown;
  readonly headers?: Readonly<Record<string, string>>;
}

/** How the stand-in answers each request: at once, or later (a promise that never settles holds it unanswered). */
export type Answering = (request: ReceivedRequest) => ProviderAnswer | Promise<ProviderAnswer>;

export interface StandInProvider {
  readonly url: string;
  /** Every request received, in order. */
  readonly received: ReceivedRequest[];
  answer: Answering;
  close(): Promise<void>;
}

/** A provider's stand-in on loopback: it keeps each request and answers it as `answer` says, as JSON. */
export async function startStandInProvider(answer: Answering): Promise<StandInProvider> {
  const received: ReceivedRequest[] = [];
  const server = createServer((incoming, reply) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const request = {
        method: incoming.method ?? '',
        path: incoming.url ?? '',
        headers: incoming.headers,
        body: Buffer.concat(chunks).toString(),
      };
      received.push(request);
      void Promise.resolve(standIn.answer(request)).then(({ status, body, headers = {} }) => {
        if (body === undefined) return reply.writeHead(status, headers).end();
        reply.writeHead(status, { ...headers, 'content-type': 'application/json' }).end(JSON.stringify(body));
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const standIn: StandInProvider = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    received,
    answer,
    close: () => {
      // A request held unanswered would hold the close.
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
  return standIn;
}

/** The fields of a form-encoded body. */
export function formFields(body: string): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(body));
}

export const contractFiles = {
  twilio: fileURLToPath(new URL('./sms_contracts/twilio_messages_openapi.json', import.meta.url)),
  android: fileURLToPath(new URL('./sms_contracts/android_sms_gateway_swagger.json', import.meta.url)),
};

export interface ContractMock {
  /** Where the server sends: the validating proxy. */
  readonly url: string;
  /** The stand-in behind the proxy, which gets only the requests that match the description. */
  readonly provider: StandInProvider;
  /** What the proxy said of each request that did not match the description since the last reset, in order. */
  violations(): string[];
  /** Forgets the requests and violations so far, and answers as `answer` says from now on. */
  reset(answer: Answering): void;
  stop(): Promise<void>;
}

const PRISM = fileURLToPath(new URL('../node_modules/.bin/prism', import.meta.url));

/**
 * A mock of a provider that checks every request against the provider's published description: Prism in proxy mode
 * on a loopback port, in a process group of its own, before a stand-in that answers as `answer` says. A request
 * that does not match (its path, method, content type, required fields or auth scheme) never reaches the stand-in:
 * Prism answers it with a 4xx naming the violations, and says so in its output.
 */
export async function startContractMock(
  description: keyof typeof contractFiles,
  answer: Answering,
): Promise<ContractMock> {
  const provider = await startStandInProvider(answer);
  const port = await freePort();
  const prism = spawn(
    PRISM,
    ['proxy', contractFiles[description], provider.url, '--host', '127.0.0.1', '--port', String(port), '--errors'],
    { detached: true, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  let seen = 0;
  const listening = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`Prism did not start within ${PROCESS_START_MS} ms:\n${output}`)),
      PROCESS_START_MS,
    );
    const read = (chunk: Buffer) => {
      output += stripVTControlCharacters(chunk.toString());
      if (!/Prism is listening on/.test(output)) return;
      clearTimeout(timer);
      resolve();
    };
    prism.stdout.on('data', read);
    prism.stderr.on('data', read);
    prism.once('exit', () => {
      clearTimeout(timer);
      reject(new Error(`Prism exited:\n${output}`));
    });
  });
  try {
    await listening;
  } catch (error) {
    await stopGroup(prism);
    await provider.close();
    throw error;
  }
  return {
    url: `http://127.0.0.1:${port}`,
    provider,
    violations: () =>
      output
        .slice(seen)
        .split('\n')
        .filter((line) => /Request terminated with error|Violation: request/.test(line)),
    reset(answer) {
      seen = output.length;
      provider.received.length = 0;
      provider.answer = answer;
    },
    async stop() {
      await stopGroup(prism);
      await provider.close();
    },
  };
}

function stopGroup(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || !child.pid) return Promise.resolve();
  const group = -child.pid;
  return new Promise((resolve) => {
    const force = setTimeout(() => process.kill(group, 'SIGKILL'), WAIT_MS);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    process.kill(group, 'SIGTERM');
  });
}

/**
 * Twilio's own HTTP client, sending what the library addresses to api.twilio.com to `url` instead: the library's
 * option for its HTTP client, so the library itself builds every request.
 */
export function twilioClientFor(url: string): twilio.RequestClient {
  class ToMock extends twilio.RequestClient {
    override request<TData>(options: RequestOptions<TData>) {
      const { pathname, search } = new URL(options.uri);
      return super.request<TData>({ ...options, uri: new URL(`${pathname}${search}`, url).href });
    }
  }
  return new ToMock();
}
