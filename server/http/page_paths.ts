// Which addresses get the app's page: "/" and any path of names without a dot (the app routes them itself and
// opens "/" for one it does not know), except under the first segments that are never the page: the build's
// files, the API and the development outbox. One pattern serves our server, the service worker's navigation
// fallback and Firebase Hosting's rewrite, which matches with RE2: no lookahead, so "a first segment other than
// these" is spelled out.

const NOT_PAGES = ['assets', 'api', 'dev'];

// A character of a path segment that is no file name.
const NAME = '[^/.]';

/** Matches a non-empty segment that is none of `words`. */
function segmentOtherThan(words: readonly string[]): string {
  const initials = [...new Set(words.map((word) => word.charAt(0)))];
  const alternatives = [`[^/.${initials.join('')}]${NAME}*`];
  for (const initial of initials) {
    const rests = words.filter((word) => word.startsWith(initial)).map((word) => word.slice(1));
    const longer = rests.filter((rest) => rest !== '');
    if (longer.length === 0) alternatives.push(`${initial}${NAME}+`);
    else alternatives.push(`${initial}(?:${segmentOtherThan(longer)})${rests.includes('') ? '' : '?'}`);
  }
  return alternatives.join('|');
}

/** The page paths, as a regular expression source that RE2 and JavaScript read alike; the path alone, no query. */
export const PAGE_PATH = `^/(?:(?:${segmentOtherThan(NOT_PAGES)})(?:/${NAME}*)*)?$`;

/** The page addresses as the service worker matches them: the path and its query. */
export const PAGE_ADDRESS = new RegExp(`${PAGE_PATH.slice(0, -1)}(?:\\?.*)?$`);

const pagePath = new RegExp(PAGE_PATH);

export function isPagePath(path: string): boolean {
  return pagePath.test(path);
}

/** Firebase Hosting's rewrites, as firebase.json must list them: the page for the page paths, nothing else. */
export const FIREBASE_REWRITES = [{ regex: PAGE_PATH, destination: '/index.html' }];
