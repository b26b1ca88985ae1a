import fs from 'node:fs';

/*
 * What Linux's /proc tells of a process, for the benchmarks' figures. Each reading is null where
 * there is no /proc or the process has gone, so that a figure says "not measurable" instead of
 * failing the run.
 */

function read(pid: number, file: string): string | null {
  try {
    return fs.readFileSync(`/proc/${pid}/${file}`, 'utf8');
  } catch {
    return null;
  }
}

/** The number in the first group of `pattern` matched against /proc/<pid>/<file>. */
function field(pid: number, file: string, pattern: RegExp): number | null {
  const text = read(pid, file);
  const match = text === null ? null : pattern.exec(text);
  return match ? Number(match[1]) : null;
}

/** The process's resident memory, in bytes. */
export function residentBytes(pid: number): number | null {
  const kb = field(pid, 'status', /VmRSS:\s+(\d+) kB/);
  return kb === null ? null : kb * 1024;
}

/** Bytes the process read through read(2) and its kin, files and sockets alike. */
export const bytesRead = (pid: number): number | null => field(pid, 'io', /rchar:\s+(\d+)/);

/** Descriptors the process holds open. */
export function openDescriptors(pid: number): number | null {
  try {
    return fs.readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    return null;
  }
}

/** CPU time (user and system) a process and its children have used so far, in seconds. */
export function cpuSeconds(pid: number): number | null {
  const stat = read(pid, 'stat');
  if (stat === null) return null;
  // The fields after the command, which is in parentheses and may hold spaces.
  const fields = stat.slice(stat.lastIndexOf(') ') + 2).split(' ');
  let total = (Number(fields[11]) + Number(fields[12])) / 100;
  // Without the list of children the figure would leave out their share: better none at all.
  const children = read(pid, `task/${pid}/children`);
  if (children === null) return null;
  for (const child of children.trim().split(' ').filter(Boolean)) {
    total += cpuSeconds(Number(child)) ?? 0;
  }
  return total;
}
