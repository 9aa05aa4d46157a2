// `npm start`: prepares what is missing, then serves the app and its API.
import { spawn } from 'node:child_process';
import { ensureBuild, ensureModules, root } from './prepare.mjs';

ensureModules();
const build = ensureBuild();
if (build.backend === 'local') {
  console.log('The app uses this server as its backend: the build has no Firebase settings.');
} else {
  const through = build.firebaseEmulators.length
    ? ` through the emulators at ${build.firebaseEmulators.join(' and ')}`
    : '';
  console.log(
    `The app uses Firebase project "${build.firebaseProject}"${through} as its backend, as its build settings say; this server only serves its files.`,
  );
}

const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { cwd: root, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
