import type { DonorKind } from '../schema/document_keys';
import { DONOR_MODE, RECEIVER_MODE } from './dashboard_modes';

/**
 * The address of every screen, as the address bar shows it: a reload or a shared link opens the same screen.
 * The code screen has none: a reload takes it back to the screen that asked for the code.
 */
export const HOME_PATH = '/';
export const CONFIRMATION_PATH = '/confirmation_screen';
/** The drive's coordinators' page; anyone else opening it is told it is not theirs. */
export const COORDINATE_PATH = '/coordinate';
export const registrationPaths: Readonly<Record<DonorKind, string>> = {
  blood: '/register/blood',
  plasma: '/register/plasma',
};
/** An update of the account's own registration, which keeps its number. */
export const updatePaths: Readonly<Record<DonorKind, string>> = {
  blood: '/register/blood/update',
  plasma: '/register/plasma/update',
};
export const searchPaths: Readonly<Record<DonorKind, string>> = { blood: '/search/blood', plasma: '/search/plasma' };
/** Where a donor says they can still donate: the donor dashboard, asking. */
export const CONFIRM_PATH = '/confirm';

/** The full address of `path` in the app opened at `origin`, as a text message links to it. */
export function appAddress(origin: string, path: string): string {
  return `${origin.replace(/\/+$/, '')}${path}`;
}

/** The page of one request, which an alert links to: the addresses under it name the request. */
export const REQUESTS_PATH = '/requests';

export function requestPath(requestId: string): string {
  return `${REQUESTS_PATH}/${encodeURIComponent(requestId)}`;
}

/**
 * The request form, with its kind and the choices made in it in the query. An address of its own comes before the
 * requests' under it, and no request's id is "new": the app makes them of 30 letters and digits.
 */
export const NEW_REQUEST_PATH = `${REQUESTS_PATH}/new`;

/** The request a request's path names; none for another path, or a name that is not one. */
export function requestIdOf(path: string): string | undefined {
  const name = path.startsWith(`${REQUESTS_PATH}/`) ? path.slice(REQUESTS_PATH.length + 1) : '';
  try {
    const id = decodeURIComponent(name);
    return id === '' || id.includes('/') ? undefined : id;
  } catch {
    return undefined;
  }
}

/** Where a texted donor pauses the texts about requests, or turns them off. */
export const PAUSE_ALERTS_PATH = '/alerts/pause';

export const dashboardPaths = {
  [DONOR_MODE]: '/dashboard/donor',
  [RECEIVER_MODE]: '/dashboard/receiver',
} as const;

/** The dashboard's address in `mode`; none for a mode that is neither. */
export function dashboardPath(mode: string): string | undefined {
  return Object.hasOwn(dashboardPaths, mode) ? dashboardPaths[mode as keyof typeof dashboardPaths] : undefined;
}

/** A search's choices as an address carries them: any text, until the search checks them against its tables. */
export interface SearchChoices {
  readonly state?: string;
  readonly city?: string;
  readonly group?: string;
}

const CHOICE_KEYS = ['state', 'city', 'group'] as const;

/** `path` with each choice made in the query, after `first`, in a fixed order. */
function withChoices(path: string, choices: SearchChoices, first: Record<string, string> = {}): string {
  const query = new URLSearchParams(first);
  for (const key of CHOICE_KEYS) {
    const value = choices[key];
    if (value !== undefined) query.set(key, value);
  }
  const search = query.toString();
  return search ? `${path}?${search}` : path;
}

/** The search's path with each choice made in the query, in a fixed order. */
export function searchAddress(kind: DonorKind, choices: SearchChoices): string {
  return withChoices(searchPaths[kind], choices);
}

/** The request form's address: its kind, then the patient's group and the place chosen in it. */
export function newRequestAddress(kind: DonorKind, choices: SearchChoices): string {
  return withChoices(NEW_REQUEST_PATH, choices, { kind });
}

/** The kind a request form's address names, if it is one. */
export function requestKindOf(query: URLSearchParams): DonorKind | undefined {
  const kind = query.get('kind') ?? '';
  return Object.hasOwn(searchPaths, kind) ? (kind as DonorKind) : undefined;
}

/** The choices a search's or a request form's address holds, unchecked. */
export function searchChoicesOf(query: URLSearchParams): SearchChoices {
  const choices: { -readonly [K in keyof SearchChoices]: string } = {};
  for (const key of CHOICE_KEYS) {
    const value = query.get(key);
    if (value !== null) choices[key] = value;
  }
  return choices;
}
