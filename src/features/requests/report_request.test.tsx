/*
 * Drives the report button through its dialog against an in-memory store. A fresh store, the app
 * initialised on it and the rendered button are set up before each test, in that order, because
 * the report is written through that app. Both tests share one helper that picks a reason and
 * sends it, and then check the message shown and what the store holds.
 */
import { ThemeProvider } from '@mui/material/styles';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, expect, it, vi } from 'vitest';
import { REQUEST_REPORTS_COLLECTION, requestReportId } from '../../../core/schema/document_keys';
import { initializeApp } from '../../backend/app';
import { MemoryStore } from '../../backend/memory/memory_store';
import { ScriptedPhoneAuth } from '../../backend/memory/scripted_phone_auth';
import { StoreError } from '../../backend/store';
import { logger } from '../../global';
import { ThemeUtils } from '../../theme/style';
import { MessengerProvider } from '../../ui/messenger';
import { Navigator } from '../../ui/navigator';
import { REPORTED, ReportRequest } from './report_request';

let store: MemoryStore;

beforeEach(async () => {
  store = new MemoryStore();
  await initializeApp(async () => ({ auth: new ScriptedPhoneAuth(), firestore: store.firestore }));
  vi.spyOn(logger, 'warn').mockImplementation(() => {});
  render(
    <ThemeProvider theme={ThemeUtils.defaultAppThemeData}>
      <MessengerProvider>
        <Navigator routes={{}} home={<ReportRequest requestId="request-1" reporter="uid-donor" />} />
      </MessengerProvider>
    </ThemeProvider>,
  );
});

/**
 * Returns once the dialog has closed, which comes before the report is written, so it serves both
 * the stored and the failed case. The outcome has to be awaited by the caller.
 */
async function report(reason: string) {
  await userEvent.click(screen.getByRole('button', { name: 'Report request' }));
  const dialog = await screen.findByRole('dialog');
  const send = within(dialog).getByRole('button', { name: 'Send report' });
  expect(send).toBeDisabled();
  await userEvent.click(within(dialog).getByRole('radio', { name: reason }));
  await userEvent.click(send);
  await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
}

it('sends the reason chosen, once a reason is chosen, and thanks the reporter', async () => {
  await report('Asks for money');
  expect(await screen.findByText(REPORTED)).toBeVisible();
  // The thanks are shown only after the write has finished, so the store can be read here without
  // waiting. The label pressed, "Asks for money", is stored as its key, "money".
  expect(store.get(REQUEST_REPORTS_COLLECTION, requestReportId('request-1', 'uid-donor'))).toMatchObject({
    request: 'request-1',
    reason: 'money',
    reporter: 'uid-donor',
  });
});

it('says so when the report could not be sent', async () => {
  store.failWrites = new StoreError('unavailable', 'offline');
  await report('Abusive');
  expect(await screen.findByRole('alert')).toHaveTextContent('No internet connection.');
  expect(store.documents(REQUEST_REPORTS_COLLECTION)).toEqual([]);
});
