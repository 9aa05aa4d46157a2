// How long tests wait, set here only. A busy machine (CI's may be one) gives each test a fraction of a core, so
// the limits stand far above what a quiet machine needs: a passing test never waits for them, a failing one
// only fails later.

/** The longest a test waits for one thing it must see: a screen drawn, a message, an answer, a delivery. */
export const WAIT_MS = 15_000;

/** A unit or component test's own limit, and a hook's: well above the waits inside it, which follow one another. */
export const TEST_MS = 90_000;

/** A browser flow's limit: it waits for one screen after another. */
export const BROWSER_TEST_MS = 180_000;

/** The longest a test waits for a helper process of its own (a mock server) to start listening. */
export const PROCESS_START_MS = 60_000;
