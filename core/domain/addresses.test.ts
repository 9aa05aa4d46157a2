/*
 * Gathers the screen paths and holds them to the patterns that decide which addresses get the
 * page. Spreading the path tables checks a kind or mode added to them without a change here.
 */
import { describe, expect, it } from 'vitest';
import { isPagePath, PAGE_ADDRESS } from '../../server/http/page_paths';
import {
  CONFIRMATION_PATH,
  dashboardPaths,
  HOME_PATH,
  NEW_REQUEST_PATH,
  newRequestAddress,
  registrationPaths,
  searchAddress,
  searchPaths,
} from './addresses';

describe('every screen address', () => {
  const paths = [
    HOME_PATH,
    CONFIRMATION_PATH,
    ...Object.values(registrationPaths),
    ...Object.values(searchPaths),
    ...Object.values(dashboardPaths),
    NEW_REQUEST_PATH,
  ];

  it('gets the page from the servers, and from the service worker with a search in its query', () => {
    // Comparing the refused paths with an empty list makes a failure name them.
    expect(paths.filter((path) => !isPagePath(path))).toEqual([]);
    // The query is encoded, with spaces as "+" and "AB+" as "AB%2B".
    const search = searchAddress('plasma', { state: 'Tamil Nadu', city: 'St. Thomas Mount', group: 'AB+' });
    expect(PAGE_ADDRESS.test(search)).toBe(true);
    expect(PAGE_ADDRESS.test(newRequestAddress('blood', { state: 'Maharashtra', group: 'O-' }))).toBe(true);
  });
});
