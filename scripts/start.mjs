// `npm start`: prepares what is missing, then serves the app and its API.
import { spawn } from 'node:child_process';
import { ensureBuild, ensureModules, root } from './prepare.mjs';

ensureModules();
ensureBuild();

const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { cwd: root, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
