import { readdirSync, readFileSync } from 'node:fs';

/** A file of /proc, empty once its process or thread has ended. */
export function readProc(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

/** The fields of /proc/`pid`/stat after the command name, which is in parentheses and may hold spaces. */
export function statFields(pid: number): string[] {
  const stat = readProc(`/proc/${pid}/stat`);
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
}

/** The processes `pid` started that still run. */
export function childrenOf(pid: number): number[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .map(Number)
    .filter((child) => Number(statFields(child)[1]) === pid);
}

/** The processes this one started that run `script` (the end of its path), by id: a server's socket processes. */
export function childProcesses(script: string): number[] {
  return childrenOf(process.pid).filter((pid) =>
    readProc(`/proc/${pid}/cmdline`)
      .split('\0')
      .some((arg) => arg.endsWith(script)),
  );
}
