import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const spawned = new Set<ChildProcess>();

/**
 * A command of the project run as npm runs it (`node --import tsx`), in a process group of its own: one node
 * process, whose exit and status are the command's own (the tsx command would run it in a child, and end that by
 * force when the child is slow to tell it got a signal, as on a busy machine).
 */
function spawnTsx(args: readonly string[], env: Record<string, string>): ChildProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  spawned.add(child);
  child.once('exit', () => spawned.delete(child));
  return child;
}

/** Kills what `spawnServer` and `runBackupCommand` started and is still running, process groups and all. */
export function killSpawned(): void {
  for (const child of spawned) {
    if (child.exitCode === null && child.signalCode === null && child.pid) process.kill(-child.pid, 'SIGKILL');
  }
  spawned.clear();
}

/** The server as `npm run serve` starts it, on a free port of loopback, with `dataDir` and the settings in `env`. */
export async function spawnServer(
  dataDir: string,
  env: Record<string, string> = {},
): Promise<{ child: ChildProcess; url: string }> {
  const child = spawnTsx(['server/main.ts'], { PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, ...env });
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Serving (http:\/\/\S+)/.exec(output);
      if (match?.[1]) resolve(match[1]);
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', () => reject(new Error(`The server exited: ${output}`)));
  });
  return { child, url };
}

/** Runs `npm run backup` or `npm run restore` (their script with `args`) to its end: its exit code and output. */
export function runBackupCommand(
  args: readonly string[],
  env: Record<string, string>,
): Promise<{ code: number | null; output: string }> {
  const child = spawnTsx(['server/backup/backup_cli.ts', ...args], env);
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  // 'close' comes after the output has all been read.
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, output })));
}

export function exited(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });
}
