// The processes below a process and what they hold, read from /proc (Linux): for the tests
// that check a killed process's children end with it, and the benchmarks that measure a
// whole tree's memory.
import { readdirSync, readFileSync } from "node:fs";

/** Every running process's parent and resident bytes, by id. */
function processTable() {
  const table = new Map();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      // Field 24 of the line: resident pages.
      table.set(Number(name), { parent: Number(fields[1]), state: fields[0], residentPages: Number(fields[21]) });
    } catch {
      // Gone meanwhile.
    }
  }
  return table;
}

/** The processes below a process (children, theirs, ...), with their command lines. */
export function descendantProcesses(root) {
  const table = processTable();
  const found = [];
  const walk = (pid) => {
    for (const [child, entry] of table) {
      if (entry.parent !== pid) continue;
      let command = "";
      try {
        command = readFileSync(`/proc/${child}/cmdline`, "utf8").replaceAll("\0", " ");
      } catch {
        // Gone meanwhile.
      }
      found.push({ pid: child, command });
      walk(child);
    }
  };
  walk(root);
  return found;
}

/** Running: the process exists and is not a zombie waiting to be reaped. */
export function isRunning(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    return false;
  }
}

const PAGE_BYTES = 4096;

/** The resident bytes of a process and every process below it, now. */
export function treeResidentBytes(root) {
  const table = processTable();
  const inTree = new Set([root]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, entry] of table) {
      if (!inTree.has(pid) && inTree.has(entry.parent)) {
        inTree.add(pid);
        grew = true;
      }
    }
  }
  let bytes = 0;
  for (const pid of inTree) bytes += (table.get(pid)?.residentPages ?? 0) * PAGE_BYTES;
  return bytes;
}
