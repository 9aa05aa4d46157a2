// A 10,000-donor result in Chromium: the blood donor search beside a plain list that draws every card at once.
// Prints, per view, the time from the result's arrival to the first cards painted and to every card drawn, the
// main-thread blocking time (the part of each long task beyond 50 ms), the longest task, and the page's memory
// (JS heap after a garbage collection, DOM nodes); once at full speed and once with the CPU slowed to a phone's.
// Run: node bench/donor_list.mjs [donors]
import { readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { chromium, devices } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { chromiumPath } from '../scripts/chromium.mjs';

const root = new URL('..', import.meta.url).pathname;
const count = Number(process.argv[2] ?? 10_000);
const SLOWDOWNS = [1, 4];
const VIEWS = ['screen', 'plain'];

const outDir = join(tmpdir(), `halvur-bench-donor-list-${process.pid}`);
await build({
  configFile: false,
  root: join(root, 'bench'),
  logLevel: 'warn',
  plugins: [react()],
  build: { outDir, emptyOutDir: true, target: 'es2022', rollupOptions: { input: join(root, 'bench/donor_list.html') } },
});

const types = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' };
const server = createServer(async (request, response) => {
  const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
  try {
    const body = await readFile(join(outDir, path.includes('..') ? 'missing' : path));
    response.writeHead(200, { 'content-type': types[extname(path)] ?? 'application/octet-stream' }).end(body);
  } catch {
    response.writeHead(404).end();
  }
});
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const base = `http://127.0.0.1:${server.address().port}`;

const browser = await chromium.launch({ executablePath: chromiumPath() });
async function measure(view, slowdown) {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(`${base}/donor_list.html?view=${view}&count=${count}`);
  await page.waitForFunction(() => typeof window.deliverResult === 'function');
  await page.waitForTimeout(500);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  const figures = await page.evaluate(() => window.deliverResult());
  const change = await page.evaluate(() => window.deliverChange());
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name) => metrics.find((entry) => entry.name === name)?.value ?? 0;
  await context.close();
  return { ...figures, change, heapMb: metric('JSHeapUsedSize') / 2 ** 20, nodes: metric('Nodes') };
}

const ms = (value) => `${value.toFixed(0)} ms`;
const columns = [
  ['CPU', 5, (r) => `${r.slowdown}x`],
  ['view', 7, (r) => r.view],
  ['first cards', 12, (r) => ms(r.firstCardsMs)],
  ['all cards', 10, (r) => ms(r.allCardsMs)],
  ['blocking', 10, (r) => ms(r.blockingMs)],
  ['longest task', 13, (r) => ms(r.longestTaskMs)],
  ['joined: shown', 14, (r) => ms(r.change.allCardsMs)],
  ['blocking', 10, (r) => ms(r.change.blockingMs)],
  ['JS heap', 9, (r) => `${r.heapMb.toFixed(1)} MB`],
  ['DOM nodes', 10, (r) => String(r.nodes)],
];
const line = (cells) =>
  cells.map((cell, i) => (i < 2 ? cell.padEnd(columns[i][1]) : cell.padStart(columns[i][1]))).join(' ');

try {
  console.log(`${count} donors in Chromium (Pixel 7 screen); "joined": one more donor arrives at the head of the list`);
  console.log(line(columns.map(([title]) => title)));
  for (const slowdown of SLOWDOWNS) {
    const rows = {};
    for (const view of VIEWS) rows[view] = { slowdown, view, ...(await measure(view, slowdown)) };
    for (const view of VIEWS) console.log(line(columns.map(([, , cell]) => cell(rows[view]))));
    const speedup = rows.plain.firstCardsMs / rows.screen.firstCardsMs;
    console.log(
      `${slowdown}x CPU: the screen's first cards come ${speedup.toFixed(0)}x sooner than the plain render's`,
    );
  }
} finally {
  await browser.close();
  server.close();
  await rm(outDir, { recursive: true, force: true });
}
