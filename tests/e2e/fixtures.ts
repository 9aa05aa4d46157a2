import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type APIRequestContext, test as base, expect, type Page } from '@playwright/test';
import Database from 'better-sqlite3';

export interface TestServer {
  readonly url: string;
  readonly dataDir: string;
  /** Stops the server and starts it again on the same port and data folder. */
  restart(): Promise<void>;
}

interface RunningServer {
  readonly process: ChildProcess;
  readonly url: string;
}

function startServer(dataDir: string, port: number, settings: ServerSettings): Promise<RunningServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      // Not one inherited from the shell: the servers of all workers run at once.
      BACKUP_DIR: join(dataDir, 'backups'),
      // Every test asks for codes from the one loopback address.
      CODE_REQUESTS_PER_ADDRESS: '100000',
      // Alerts go at any hour the tests run.
      ALERT_QUIET_HOURS: 'off',
      ...settings,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  return new Promise((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const address = /https?:\/\/[\w.:[\]-]+/.exec(output);
      if (address) {
        child.stdout?.off('data', onData);
        resolve({ process: child, url: address[0] });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.on('exit', (code) => reject(new Error(`The server exited (${code}) before serving:\n${output}`)));
  });
}

function stopServer(server: RunningServer): Promise<void> {
  return new Promise((resolve) => {
    if (server.process.exitCode !== null) return resolve();
    server.process.once('exit', () => resolve());
    if (server.process.pid) process.kill(-server.process.pid, 'SIGTERM');
  });
}

/** More of the server's settings, by their names in the environment. */
export type ServerSettings = Readonly<Record<string, string>>;

/** A server on a free port with a fresh data folder; `restart` keeps both. */
async function freshServer(settings: ServerSettings): Promise<{ server: TestServer; stop(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'halvur-e2e-'));
  let running = await startServer(dataDir, 0, settings);
  const port = Number(new URL(running.url).port);
  return {
    server: {
      get url() {
        return running.url;
      },
      dataDir,
      restart: async () => {
        await stopServer(running);
        running = await startServer(dataDir, port, settings);
      },
    },
    stop: async () => {
      await stopServer(running);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Each test file gets its own server on a free port with a fresh data folder, with the settings the file gives it
 * by `test.use({ serverSettings })`. A worker runs file after file, and which files share a worker depends on the
 * timing, so a file must not find what another one stored.
 */
export const test = base.extend<
  { server: TestServer; serverSettings: ServerSettings },
  { serverForFile: (file: string, settings: ServerSettings) => Promise<TestServer> }
>({
  serverSettings: [{}, { option: true }],
  serverForFile: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies by destructuring.
    async ({}, use) => {
      let current: { file: string; server: TestServer; stop(): Promise<void> } | undefined;
      await use(async (file, settings) => {
        if (current?.file !== file) {
          await current?.stop();
          current = undefined;
          current = { file, ...(await freshServer(settings)) };
        }
        return current.server;
      });
      await current?.stop();
    },
    { scope: 'worker' },
  ],
  server: async ({ serverForFile, serverSettings }, use, testInfo) =>
    use(await serverForFile(testInfo.file, serverSettings)),
  baseURL: async ({ server }, use) => use(server.url),
});

export { expect };

/** The texts without a code that the server "sent" to `phoneNumber`, oldest first, read from its outbox. */
export async function textsSent(
  request: APIRequestContext,
  server: TestServer,
  phoneNumber: string,
): Promise<string[]> {
  const response = await request.get(`${server.url}/dev/sms`);
  const outbox = (await response.json()) as Array<{ phoneNumber: string; code?: string; text: string }>;
  return outbox.flatMap((entry) => (entry.phoneNumber === phoneNumber && entry.code === undefined ? [entry.text] : []));
}

/** The codes the server "sent" to `phoneNumber`, oldest first, read from its loopback-only outbox. */
export async function codesSent(
  request: APIRequestContext,
  server: TestServer,
  phoneNumber: string,
): Promise<string[]> {
  const response = await request.get(`${server.url}/dev/sms`);
  // Alerts share the outbox with the codes, and name no code.
  const outbox = (await response.json()) as Array<{ phoneNumber: string; code?: string }>;
  return outbox.flatMap((entry) => (entry.phoneNumber === phoneNumber && entry.code !== undefined ? [entry.code] : []));
}

/** The latest code the server "sent" to `phoneNumber`. */
export async function latestCode(request: APIRequestContext, server: TestServer, phoneNumber: string): Promise<string> {
  const code = (await codesSent(request, server, phoneNumber)).at(-1);
  if (!code) throw new Error(`No code was sent to ${phoneNumber}`);
  return code;
}

/** Signs in through the login screen with the code the server sent, and waits for the choice screen. */
export async function signIn(
  page: Page,
  request: APIRequestContext,
  server: TestServer,
  digits: string,
): Promise<void> {
  await page.goto('/');
  const phone = page.getByRole('textbox', { name: '+91 Phone Number' });
  await expect(phone).toBeVisible();
  await phone.fill(digits);
  await page.getByRole('button', { name: 'Get OTP' }).click();
  await enterCode(page, request, server, digits);
  await expect(page.getByRole('button', { name: 'Become a donor' })).toBeVisible();
}

/** Types the latest code sent to "+91" and `digits` into the open code screen. */
export async function enterCode(page: Page, request: APIRequestContext, server: TestServer, digits: string) {
  const codeField = page.getByRole('textbox', { name: 'One-time code' });
  await expect(codeField).toBeVisible();
  await codeField.pressSequentially(await latestCode(request, server, `+91${digits}`));
}

export type DonationKind = 'Blood' | 'Plasma';

/** From the choice screen to the registration form of `kind`. */
export async function openDonationForm(page: Page, kind: DonationKind): Promise<void> {
  await page.getByRole('button', { name: 'Become a donor' }).click();
  await expect(page.getByRole('heading', { name: 'I want to donate' })).toBeVisible();
  await page.getByRole('button', { name: kind, exact: true }).click();
  await expect(page.getByRole('heading', { name: `${kind} Donor` })).toBeVisible();
}

export interface DonorDetails {
  readonly name: string;
  readonly pinCode: string;
  readonly state: string;
  readonly city: string;
  /** The ten digits after "+91". */
  readonly digits: string;
  readonly bloodGroup: string;
  readonly affiliation: string;
}

export function donorDetails(digits: string, overrides: Partial<DonorDetails> = {}): DonorDetails {
  return {
    name: 'Asha Patil',
    pinCode: '824101',
    state: 'Bihar',
    city: 'Aurangabad',
    digits,
    bloodGroup: 'O+',
    affiliation: 'Alumni',
    ...overrides,
  };
}

export async function choose(page: Page, field: string, choice: string) {
  await page.getByRole('textbox', { name: field }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('button', { name: choice, exact: true }).click();
  await expect(dialog).toHaveCount(0);
}

/** Fills every field but the date of the open registration form. */
export async function fillDonationForm(page: Page, details: DonorDetails): Promise<void> {
  await page.getByRole('textbox', { name: 'Name' }).fill(details.name);
  await page.getByRole('textbox', { name: 'Pin Code' }).fill(details.pinCode);
  await choose(page, 'State', details.state);
  await choose(page, 'City', details.city);
  await page.getByRole('textbox', { name: 'Phone Number' }).fill(details.digits);
  await choose(page, 'Blood Group', details.bloodGroup);
  await choose(page, 'Tresk Affiliation', details.affiliation);
}

/** Opens the form's calendar and accepts the day it offers: today. */
export async function pickToday(page: Page, field: string): Promise<void> {
  await page.getByRole('textbox', { name: field }).click();
  const calendar = page.getByRole('dialog');
  await calendar.getByRole('button', { name: 'OK' }).click();
  await expect(calendar).toHaveCount(0);
}

export const THANKS = 'Thank you for sharing these details with us';

/**
 * From the choice screen through the form of `kind` (blood without a date; plasma with today's report and
 * the eligibility ticked) to the thanks. The number is the signed-in account's own, so no code is asked for.
 */
export async function registerDonor(page: Page, kind: DonationKind, details: DonorDetails): Promise<void> {
  await openDonationForm(page, kind);
  await fillDonationForm(page, details);
  if (kind === 'Plasma') {
    await pickToday(page, 'Date of COVID positive report');
    await page.getByRole('checkbox').check();
  }
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByText(THANKS)).toBeVisible();
}

/** "Continue" on a form that registers another number than the signed-in one: it says so first, and goes on. */
export async function continueWithAnotherNumber(page: Page, digits: string): Promise<void> {
  await page.getByRole('button', { name: 'Continue' }).click();
  const question = page.getByRole('dialog', {
    name: `To register +91${digits}, you will be signed in with that number.`,
  });
  await question.getByRole('button', { name: 'Continue' }).click();
  await expect(question).toHaveCount(0);
}

/** The stored `users` documents in their wire form (timestamps as `$timestamp`), read from the server's data. */
export function storedUsers(server: TestServer): Array<{ id: string; data: Record<string, unknown> }> {
  const db = new Database(join(server.dataDir, 'store.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const rows = db.prepare("SELECT id, data FROM documents WHERE collection = 'users'").all() as Array<{
      id: string;
      data: string;
    }>;
    return rows.map(({ id, data }) => ({ id, data: JSON.parse(data) as Record<string, unknown> }));
  } finally {
    db.close();
  }
}

/** The one stored document that holds the phone number "+91" and `digits`. */
export function storedUserWith(server: TestServer, digits: string): Record<string, unknown> {
  const documents = storedUsers(server).filter(({ data }) => data.phone_number === `+91${digits}`);
  if (documents.length !== 1) throw new Error(`${documents.length} documents hold +91${digits}`);
  return (documents[0] as { data: Record<string, unknown> }).data;
}

/** Every Content Security Policy violation Chromium reports on the page's console. */
export function policyViolations(page: Page): string[] {
  const violations: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  return violations;
}
