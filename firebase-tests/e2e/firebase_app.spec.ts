import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { COORDINATORS_ONLY } from '../../core/domain/drive_notices';
import type { DocumentData } from '../../core/store/query';
import { Timestamp } from '../../core/store/timestamp';
import { puneDonor } from '../../testing/fixtures';
import { scriptsWithFirebaseCode } from '../../tests/build_contents';
import { chooseInSearch, mayDay, postRequest } from '../../tests/e2e/donors';
import {
  continueWithAnotherNumber,
  donorDetails,
  fillDonationForm,
  openDonationForm,
  pickToday,
  policyViolations,
  THANKS,
} from '../../tests/e2e/fixtures';
import { packageDir } from '../requirements.mjs';
import { emulatedApp } from './emulated_app';

const app = emulatedApp();
test.use({ baseURL: app.appUrl });

const PHONE_FIELD = { name: '+91 Phone Number' };
const CODE_FIELD = { name: 'One-time code' };

// Each test signs in with its own number.
const numberFor = (suffix: number) => `98100${String(suffix).padStart(5, '0')}`;

/** The codes the Auth emulator "sent" to `phoneNumber`, oldest first. */
async function emulatorCodes(phoneNumber: string): Promise<string[]> {
  const response = await fetch(`${app.authUrl}/emulator/v1/projects/${app.projectId}/verificationCodes`);
  const { verificationCodes } = (await response.json()) as {
    verificationCodes: { phoneNumber: string; code: string }[];
  };
  return verificationCodes.filter((entry) => entry.phoneNumber === phoneNumber).map(({ code }) => code);
}

/** The latest code the Auth emulator "sent" to `phoneNumber`. */
async function emulatorCode(phoneNumber: string): Promise<string> {
  const code = (await emulatorCodes(phoneNumber)).at(-1);
  if (!code) throw new Error(`The Auth emulator sent no code to ${phoneNumber}`);
  return code;
}

/** The stored `users` documents, read past the rules as an administrator would, as plain field values. */
async function storedUsers(): Promise<Record<string, unknown>[]> {
  const response = await fetch(`${app.firestoreUrl}/v1/projects/${app.projectId}/databases/(default)/documents/users`, {
    headers: { authorization: 'Bearer owner' },
  });
  const { documents = [] } = (await response.json()) as { documents?: { fields: Record<string, object> }[] };
  return documents.map(({ fields }) =>
    Object.fromEntries(Object.entries(fields).map(([key, value]) => [key, Object.values(value)[0]])),
  );
}

async function signIn(page: Page, digits: string) {
  const codeField = await requestCode(page, digits);
  await codeField.pressSequentially(await emulatorCode(`+91${digits}`));
  await expect(page.getByRole('button', { name: 'Become a donor' })).toBeVisible();
}

async function requestCode(page: Page, digits: string) {
  await page.goto('/');
  const phone = page.getByRole('textbox', PHONE_FIELD);
  await expect(phone).toBeVisible();
  await phone.fill(digits);
  await page.getByRole('button', { name: 'Get OTP' }).click();
  const code = page.getByRole('textbox', CODE_FIELD);
  await expect(code).toBeVisible();
  return code;
}

test('the build with Firebase settings carries the Firebase SDK', () => {
  expect(scriptsWithFirebaseCode(app.buildDir)).not.toEqual([]);
});

test('a person signs in with the code the Auth emulator lists, gets an identity document, and stays signed in', async ({
  page,
}) => {
  // Against the emulator the SDK needs no real reCAPTCHA: nothing may leave the machine.
  const outside: string[] = [];
  page.on('request', (request) => {
    if (!['127.0.0.1', 'localhost'].includes(new URL(request.url()).hostname)) outside.push(request.url());
  });
  // Our server's policy follows the build, which talks to the emulators.
  const violations = policyViolations(page);
  const digits = numberFor(1);
  const codeField = await requestCode(page, digits);
  await codeField.pressSequentially(await emulatorCode(`+91${digits}`));

  const home = page.getByRole('button', { name: 'Become a donor' });
  await expect(home).toBeVisible();
  await expect.poll(storedUsers).toContainEqual(expect.objectContaining({ phone_number: `+91${digits}` }));

  await page.reload();
  await expect(home).toBeVisible();
  await expect(page.getByRole('textbox', PHONE_FIELD)).toHaveCount(0);
  expect(outside).toEqual([]);
  expect(violations).toEqual([]);
});

test('a wrong code says so on the login screen, which keeps the number', async ({ page }) => {
  const digits = numberFor(2);
  const codeField = await requestCode(page, digits);
  const right = await emulatorCode(`+91${digits}`);
  await codeField.pressSequentially(right === '000000' ? '111111' : '000000');

  await expect(page.getByRole('alert')).toHaveText('The OTP you entered was invalid');
  await expect(page.getByRole('textbox', PHONE_FIELD)).toHaveValue(digits);
});

test("a signed-in donor registers with the own number and no code, appears at once in a receiver's open search, and adds plasma from the stored details", async ({
  page,
  browser,
}) => {
  const receiver = await (await browser.newContext()).newPage();
  await signIn(receiver, numberFor(3));
  await receiver.getByRole('button', { name: 'Looking for donors' }).click();
  await receiver.getByRole('button', { name: 'Blood', exact: true }).click();
  await expect(receiver.getByRole('heading', { name: 'Blood Donors' })).toBeVisible();

  const digits = numberFor(4);
  const phoneNumber = `+91${digits}`;
  await signIn(page, digits);
  const codesAtSignIn = await emulatorCodes(phoneNumber);
  await openDonationForm(page, 'Blood');
  await fillDonationForm(page, donorDetails(digits, { name: 'Ravi Kumar', bloodGroup: 'B+' }));
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByText(THANKS)).toBeVisible();

  await expect(receiver.getByText('Ravi Kumar')).toBeVisible();
  await expect(receiver.getByText(phoneNumber)).toBeVisible();
  await expect.poll(storedUsers).toContainEqual(
    expect.objectContaining({
      name: 'Ravi Kumar',
      phone_number: phoneNumber,
      state: 'Bihar',
      city: 'Aurangabad',
      blood_group: 'B+',
      is_blood_donor: true,
      last_blood_donation_date: null,
    }),
  );
  await receiver.context().close();

  // The plasma form starts from what the blood listing stored, and a save needs no code either.
  await page.getByRole('button', { name: 'Return to home screen' }).click();
  await openDonationForm(page, 'Plasma');
  await expect(page.getByText('These details are shared by your blood and plasma listings.')).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'Name' })).toHaveValue('Ravi Kumar');
  await expect(page.getByRole('textbox', { name: 'Blood Group' })).toHaveValue('B+');
  await pickToday(page, 'Date of COVID positive report');
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByText(THANKS)).toBeVisible();
  await expect.poll(storedUsers).toContainEqual(
    expect.objectContaining({
      name: 'Ravi Kumar',
      blood_group: 'B+',
      is_blood_donor: true,
      last_blood_donation_date: null,
      is_plasma_donor: true,
    }),
  );
  expect(await emulatorCodes(phoneNumber)).toEqual(codesAtSignIn);
});

test('a donor who types another number proves it with a code, and the account is that number', async ({ page }) => {
  await signIn(page, numberFor(6));
  const digits = numberFor(7);
  const phoneNumber = `+91${digits}`;
  await openDonationForm(page, 'Blood');
  await fillDonationForm(page, donorDetails(digits, { name: 'Other Number' }));
  await continueWithAnotherNumber(page, digits);
  await expect.poll(async () => (await emulatorCodes(phoneNumber)).length).toBe(1);
  await page.getByRole('textbox', CODE_FIELD).pressSequentially(await emulatorCode(phoneNumber));
  await expect(page.getByText(THANKS)).toBeVisible();
  await expect
    .poll(storedUsers)
    .toContainEqual(expect.objectContaining({ name: 'Other Number', phone_number: phoneNumber, is_blood_donor: true }));
});

test('signing out shows the login screen, also after a reload; a deleted account leaves no document and signs up afresh', async ({
  page,
}) => {
  const digits = numberFor(5);
  const phoneNumber = `+91${digits}`;
  const documentsOf = async () => (await storedUsers()).filter((data) => data.phone_number === phoneNumber);
  await signIn(page, digits);
  await expect.poll(documentsOf).toHaveLength(1);
  const [before] = await documentsOf();
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('textbox', PHONE_FIELD)).toBeVisible();
  await page.reload();
  await expect(page.getByRole('textbox', PHONE_FIELD)).toBeVisible();

  await signIn(page, digits);
  await page.getByRole('button', { name: 'Delete my account' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByRole('textbox', PHONE_FIELD)).toBeVisible();
  expect(await documentsOf()).toEqual([]);

  // The Firebase user is gone too: the number's next sign-in is a new user, with a new identity document.
  await signIn(page, digits);
  await expect.poll(documentsOf).toHaveLength(1);
  expect((await documentsOf())[0]?.uid).not.toBe(before?.uid);
});

/** Writes `fields` into a user's document past the rules, as an administrator would. */
async function adminWrite(uid: string, fields: DocumentData): Promise<void> {
  const typed = Object.fromEntries(
    Object.entries(fields).map(([key, value]) => [
      key,
      value === null
        ? { nullValue: null }
        : value instanceof Timestamp
          ? { timestampValue: value.toDate().toISOString() }
          : typeof value === 'boolean'
            ? { booleanValue: value }
            : { stringValue: value },
    ]),
  );
  const mask = Object.keys(fields)
    .map((key) => `updateMask.fieldPaths=${key}`)
    .join('&');
  const response = await fetch(
    `${app.firestoreUrl}/v1/projects/${app.projectId}/databases/(default)/documents/users/${uid}?${mask}`,
    { method: 'PATCH', headers: { authorization: 'Bearer owner' }, body: JSON.stringify({ fields: typed }) },
  );
  expect(response.ok).toBe(true);
}

test('a posted request reaches a compatible donor nearby live, whose answer reaches the receiver live and stays once it is cancelled', async ({
  page,
  browser,
}) => {
  const donorDigits = numberFor(8);
  const donor = await (await browser.newContext()).newPage();
  await signIn(donor, donorDigits);
  await expect.poll(storedUsers).toContainEqual(expect.objectContaining({ phone_number: `+91${donorDigits}` }));
  const { uid } = (await storedUsers()).find((data) => data.phone_number === `+91${donorDigits}`) as { uid: string };
  await adminWrite(uid, puneDonor({ name: 'Meera Joshi', last_blood_donation_date: mayDay(3) }));
  await donor.getByRole('button', { name: 'Become a donor' }).click();
  await expect(donor.getByRole('heading', { name: 'Requests near you' })).toBeVisible();

  await signIn(page, numberFor(9));
  await page.getByRole('button', { name: 'Looking for donors' }).click();
  await page.getByRole('button', { name: 'Blood', exact: true }).click();
  await chooseInSearch(page, 'State', 'Maharashtra');
  await chooseInSearch(page, 'City', 'Pune');
  await chooseInSearch(page, 'Blood Group', 'B+');
  await postRequest(page, 'Jehangir Hospital');

  const card = donor.getByRole('listitem').filter({ hasText: 'Jehangir Hospital' });
  await expect(card).toContainText('Blood Group : B+');
  await card.getByRole('button', { name: 'I can help' }).click();
  await expect(card).toContainText('You offered to help');

  await page.getByRole('button', { name: 'Back' }).click();
  const own = page.getByRole('listitem').filter({ hasText: 'Jehangir Hospital' });
  await expect(own).toContainText('Meera Joshi (O-)');
  await expect(own.getByRole('link', { name: 'Call Meera Joshi' })).toHaveAttribute('href', `tel:+91${donorDigits}`);
  await own.getByRole('button', { name: 'Cancel request' }).click();
  await page
    .getByRole('dialog', { name: 'Cancel this request?' })
    .getByRole('button', { name: 'Cancel request' })
    .click();
  await expect(card).toHaveCount(0);
  // Closed, it keeps its answer, with the number to call, until its owner removes it.
  const closed = page.getByRole('region', { name: 'Closed requests' });
  await expect(closed.getByRole('link', { name: 'Call Meera Joshi' })).toHaveAttribute('href', `tel:+91${donorDigits}`);
  await expect(page.getByRole('region', { name: 'Your requests' })).toHaveCount(0);
  await closed.getByRole('button', { name: 'Remove' }).click();
  await page.getByRole('dialog', { name: 'Remove this request?' }).getByRole('button', { name: 'Remove' }).click();
  await expect(closed).toHaveCount(0);
  await donor.context().close();
});

/**
 * Everything the page's connections to the Firestore emulator receive, streamed answers included, as the browser's
 * network layer reads it.
 */
async function firestoreTraffic(page: Page): Promise<() => string> {
  const session = await page.context().newCDPSession(page);
  const chunks: string[] = [];
  const decoded = (data: string | undefined) => (data ? Buffer.from(data, 'base64').toString() : '');
  session.on('Network.responseReceived', ({ requestId, response }) => {
    if (!response.url.startsWith(app.firestoreUrl)) return;
    session
      .send('Network.streamResourceContent', { requestId })
      .then(({ bufferedData }) => chunks.push(decoded(bufferedData)))
      .catch(() => {});
  });
  session.on('Network.dataReceived', ({ data }) => chunks.push(decoded(data)));
  await session.send('Network.enable');
  return () => chunks.join('');
}

test("a donor who shows their number only to the requests they answer: the search's Firestore answers hold no trace of it, the answer brings it, and shown again it appears live", async ({
  page,
  browser,
}) => {
  const donorDigits = numberFor(10);
  const donor = await (await browser.newContext()).newPage();
  await signIn(donor, donorDigits);
  await expect.poll(storedUsers).toContainEqual(expect.objectContaining({ phone_number: `+91${donorDigits}` }));
  const { uid } = (await storedUsers()).find((data) => data.phone_number === `+91${donorDigits}`) as { uid: string };
  await adminWrite(uid, puneDonor({ name: 'Quiet Giver', last_blood_donation_date: mayDay(3) }));
  await donor.getByRole('button', { name: 'Become a donor' }).click();
  const onAnswer = donor.getByRole('radio', { name: 'Only people whose request I answer' });
  await onAnswer.click();
  await expect(onAnswer).toBeChecked();
  await expect.poll(storedUsers).toContainEqual(expect.objectContaining({ uid, phone_number: '' }));

  const received = await firestoreTraffic(page);
  await signIn(page, numberFor(11));
  await page.getByRole('button', { name: 'Looking for donors' }).click();
  await page.getByRole('button', { name: 'Blood', exact: true }).click();
  await chooseInSearch(page, 'State', 'Maharashtra');
  await chooseInSearch(page, 'City', 'Pune');
  await chooseInSearch(page, 'Blood Group', 'B+');
  const card = page.getByRole('listitem').filter({ hasText: 'Quiet Giver' });
  await expect(card).toContainText('Number shared when this donor answers your request');
  await postRequest(page, 'Ruby Hall Clinic', card);
  expect(received()).toContain('Quiet Giver');
  expect(received()).not.toContain(donorDigits);

  const asked = donor.getByRole('listitem').filter({ hasText: 'Ruby Hall Clinic' });
  await asked.getByRole('button', { name: 'I can help' }).click();
  await expect(asked).toContainText('You offered to help');
  await page.getByRole('button', { name: 'Back' }).click();
  const own = page.getByRole('listitem').filter({ hasText: 'Ruby Hall Clinic' });
  await expect(own.getByRole('link', { name: 'Call Quiet Giver' })).toHaveAttribute('href', `tel:+91${donorDigits}`);

  await page.getByRole('button', { name: 'Blood', exact: true }).click();
  await chooseInSearch(page, 'State', 'Maharashtra');
  await chooseInSearch(page, 'City', 'Pune');
  await expect(card).toContainText('Number shared when this donor answers your request');
  await donor.getByRole('radio', { name: 'Anyone looking for donors' }).click();
  await expect(card).toContainText(`+91${donorDigits}`);
  await donor.context().close();
});

/** `npm run firebase -- coordinator <command> <number>`, against the emulators. */
function coordinatorClaim(command: 'grant' | 'revoke', phoneNumber: string): string {
  const root = join(packageDir, '..');
  return execFileSync(
    process.execPath,
    [join(root, 'scripts', 'firebase.mjs'), 'coordinator', command, phoneNumber, '--project', app.projectId],
    {
      cwd: root,
      encoding: 'utf8',
      env: {
        ...process.env,
        FIREBASE_AUTH_EMULATOR_HOST: new URL(app.authUrl).host,
        FIRESTORE_EMULATOR_HOST: new URL(app.firestoreUrl).host,
      },
    },
  );
}

test("the claim granted by the script opens the coordinators' page, whose pause of plasma every plasma search shows and the audit log records; anyone else is refused it", async ({
  page,
  browser,
}) => {
  const digits = numberFor(20);
  expect(coordinatorClaim('grant', `+91${digits}`)).toContain('coordinates the drive');

  const receiver = await (await browser.newContext()).newPage();
  await signIn(receiver, numberFor(21));
  await expect(receiver.getByRole('button', { name: 'Coordinate' })).toHaveCount(0);
  await receiver.goto('/coordinate');
  await expect(receiver.getByText(COORDINATORS_ONLY)).toBeVisible();
  await expect(receiver.getByRole('heading', { name: 'How the drive is going' })).toHaveCount(0);

  await signIn(page, digits);
  await page.getByRole('button', { name: 'Coordinate' }).click();
  await expect(page.getByRole('table', { name: 'Listed donors by blood group' })).toBeVisible();
  await page.getByRole('button', { name: 'Pause plasma' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('textbox', { name: 'Reason shown to everyone' }).fill('No longer in the guidelines.');
  await dialog.getByRole('button', { name: 'Pause plasma' }).click();
  await expect(page.getByText('Plasma donations are paused: No longer in the guidelines.')).toBeVisible();
  await expect(page.getByRole('list', { name: 'Audit log' })).toContainText('Paused Plasma');

  await receiver.goto('/search/plasma');
  await expect(
    receiver.getByText("Plasma donations are paused by the drive's coordinators: No longer in the guidelines."),
  ).toBeVisible();

  await page.getByRole('button', { name: 'Resume plasma' }).click();
  await expect(page.getByText('Plasma donations go on.')).toBeVisible();
  await expect(receiver.getByRole('heading', { name: 'Plasma Donors' })).toBeVisible();
  await expect(receiver.getByText('paused by the drive', { exact: false })).toHaveCount(0);
  expect(coordinatorClaim('revoke', `+91${digits}`)).toContain('no longer coordinates');
  await receiver.context().close();
});
