// Builds the app and prints, gzip-compressed, what the first paint needs (index.html draws the splash itself,
// with its pictures) and what loads before the app starts: the entry script, the imports it preloads and the
// style sheets, which the budget covers together with the page.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const root = new URL('..', import.meta.url).pathname;
const dist = join(root, 'dist');
const BUDGET_KB = 120;

execFileSync(join(root, 'node_modules/.bin/vite'), ['build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });

const html = readFileSync(join(dist, 'index.html'), 'utf8');
const urls = (...patterns) => [...new Set(patterns.flatMap((pattern) => [...html.matchAll(pattern)].map((m) => m[1])))];
const pictures = urls(/<img[^>]+src="([^"]+)"/g);
const startUp = urls(
  /<script[^>]+type="module"[^>]+src="([^"]+)"/g,
  /<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g,
  /<link[^>]+rel="stylesheet"[^>]+href="([^"]+)"/g,
);

const kb = (bytes) => `${(bytes / 1024).toFixed(1).padStart(7)} KB`;
// Pictures already compressed (PNG) cross the network as they are.
const sizeOf = (url) => {
  const content = readFileSync(join(dist, url));
  return url.endsWith('.png') ? content.length : gzipSync(content).length;
};
const report = (label, urlsToSum, start = 0) => {
  let total = start;
  for (const url of urlsToSum) {
    const size = sizeOf(url);
    total += size;
    console.log(`${kb(size)}  ${url}`);
  }
  console.log(`${kb(total)}  ${label}`);
  return total;
};

const page = gzipSync(html).length;
console.log(`${kb(page)}  index.html`);
report('first paint: the page and its pictures, gzip', pictures, page);
report(`the page and what loads before the app starts, gzip (budget ${BUDGET_KB} KB)`, startUp, page);
