import { describe, expect, it } from 'vitest';
import { isPagePath, PAGE_ADDRESS } from './page_paths';

// The app's screens, a path it does not know (it opens "/" for those), and names close to the reserved ones.
const PAGES = [
  '/',
  '/dashboard/donor',
  '/dashboard/receiver',
  '/register/blood',
  '/register/plasma',
  '/search/blood',
  '/search/plasma',
  '/confirmation_screen',
  '/confirm',
  '/wrapper',
  '/no/such/screen/',
  '/a',
  '/ap',
  '/apis',
  '/api2/x',
  '/asset',
  '/assetsx/y',
  '/d',
  '/de',
  '/devs/x',
  '/Assets/x',
];

// The build's files (present or not), the API, the outbox, and file names anywhere.
const NOT_PAGES = [
  '/assets',
  '/assets/',
  '/assets/index-OLDHASH.js',
  '/assets/missing',
  '/assets/images/logo_3.svg',
  '/api',
  '/api/documents/users/x',
  '/dev/sms',
  '/index.html',
  '/sw.js',
  '/manifest.webmanifest',
  '/search/blood.png',
  '/a.b/c',
  '//',
  '',
];

describe('page paths', () => {
  it.each(PAGES)('%s gets the page', (path) => {
    expect(isPagePath(path)).toBe(true);
  });

  it.each(NOT_PAGES)('%s never gets the page', (path) => {
    expect(isPagePath(path)).toBe(false);
  });

  it('are matched with their query by the service worker', () => {
    const query = '?state=Bihar&city=St.%20Thomas&blood_group=O%2B';
    expect(PAGES.filter((path) => !PAGE_ADDRESS.test(`${path}${query}`))).toEqual([]);
    expect(NOT_PAGES.filter((path) => PAGE_ADDRESS.test(`${path}${query}`))).toEqual([]);
  });
});
