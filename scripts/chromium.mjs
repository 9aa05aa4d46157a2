// Never a downloaded browser: the machine's Chromium, or the one CHROME_PATH names. Node's built-ins only, so
// the benchmarks and the browser tests' configuration share it.
import { spawnSync } from 'node:child_process';

/** The Chromium to drive: CHROME_PATH, else `chromium` (or `chromium-browser`) found on PATH. */
export function chromiumPath() {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    const found = spawnSync('which', [name], { encoding: 'utf8' });
    if (found.status === 0) return found.stdout.trim();
  }
  throw new Error(
    'No Chromium found for the browser tests. Install one (Debian: `sudo apt-get install chromium`) ' +
      'or set CHROME_PATH to a Chromium or Chrome executable.',
  );
}
