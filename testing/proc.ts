import { readdirSync, readFileSync, readlinkSync } from 'node:fs';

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

/** The client ports of the TCP connections `pid` holds open, over IPv4 and IPv6: a socket process's sockets. */
export function peerPortsOf(pid: number): number[] {
  const inodes = new Set<string>();
  let fds: string[] = [];
  try {
    fds = readdirSync(`/proc/${pid}/fd`);
  } catch {
    return [];
  }
  for (const fd of fds) {
    try {
      const socket = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (socket?.[1]) inodes.add(socket[1]);
    } catch {
      // Closed since the folder was read.
    }
  }
  // Each line: slot, local address, remote address (hex address:port), state, queues, timers, uid, timeout, inode.
  return ['tcp', 'tcp6']
    .flatMap((table) => readProc(`/proc/${pid}/net/${table}`).split('\n').slice(1))
    .map((line) => line.trim().split(/\s+/))
    .filter((fields) => fields[3] === '01' && inodes.has(fields[9] ?? ''))
    .map((fields) => Number.parseInt(fields[2]?.split(':')[1] ?? '', 16));
}
