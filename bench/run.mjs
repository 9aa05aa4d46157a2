// `npm run bench`: every benchmark in turn; each prints its own figures.
import { spawnSync } from 'node:child_process';

const root = new URL('..', import.meta.url).pathname;
const benches = [
  [process.execPath, ['bench/bundle_size.mjs']],
  [process.execPath, ['bench/lighthouse.mjs']],
  [process.execPath, ['--import', 'tsx', 'bench/live_fanout.ts']],
  [process.execPath, ['--import', 'tsx', 'bench/live_scale.ts']],
  [process.execPath, ['--import', 'tsx', 'bench/search_pages.ts']],
  [process.execPath, ['--import', 'tsx', 'bench/campus.ts']],
  [process.execPath, ['bench/donor_list.mjs']],
  [process.execPath, ['--import', 'tsx', 'bench/request_alerts.ts']],
  [process.execPath, ['--import', 'tsx', 'bench/alert_waves.ts']],
  [process.execPath, ['--import', 'tsx', 'bench/listing_checks.ts']],
  [process.execPath, ['--import', 'tsx', 'bench/backup.ts']],
];
for (const [command, args] of benches) {
  console.log(`\n== ${args.at(-1)}`);
  const { status } = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (status !== 0) process.exit(status ?? 1);
}
