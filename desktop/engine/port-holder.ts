/*
 * Turns a host and port into a sentence fragment saying who holds it, for use in log lines and
 * errors. The kernel's TCP tables are parsed into sockets, filtered to the wanted port and sorted
 * with listeners first; the inodes of those shown are then matched against the fd links of running
 * processes. Reads go through a ProcReader that answers null or an empty list on failure, so an
 * unreadable process is skipped and does not end the search. Platform, user id and byte order come
 * in through a context, which lets the logic run against made-up tables.
 */
import { readdirSync, readFileSync, readlinkSync } from "node:fs";
import os from "node:os";

// Names what holds a TCP port on Linux, from /proc/net/tcp{,6} and /proc/<pid>/fd.

const TCP_STATES: Record<string, string> = {
  "01": "ESTABLISHED",
  "02": "SYN_SENT",
  "03": "SYN_RECV",
  "04": "FIN_WAIT1",
  "05": "FIN_WAIT2",
  "06": "TIME_WAIT",
  "07": "CLOSE",
  "08": "CLOSE_WAIT",
  "09": "LAST_ACK",
  "0A": "LISTEN",
  "0B": "CLOSING",
  "0C": "NEW_SYN_RECV",
};

export interface ProcSocket {
  localAddress: string;
  localPort: number;
  remoteAddress: string;
  remotePort: number;
  state: string;
  uid: number;
  /**
   * Links a table row to a process: the fd link of an open socket reads socket:[inode]. Zero means
   * no process has it open, as with TIME_WAIT.
   */
  inode: number;
}

/** Reads of /proc, replaceable in tests. Each answers null (or []) when it cannot read. */
export interface ProcReader {
  readFile: (file: string) => string | null;
  readdir: (folder: string) => string[];
  readlink: (link: string) => string | null;
}

export const realProc: ProcReader = {
  readFile: (file) => {
    try {
      return readFileSync(file, "utf8");
    } catch {
      return null;
    }
  },
  readdir: (folder) => {
    try {
      return readdirSync(folder);
    } catch {
      return [];
    }
  },
  readlink: (link) => {
    try {
      return readlinkSync(link);
    } catch {
      return null;
    }
  },
};

/**
 * The kernel prints each 32-bit word in host byte order, so on a little-endian machine the bytes
 * come out reversed: 0100007F splits into 1, 0, 0, 127 and turns into 127, 0, 0, 1.
 */
function wordBytes(hex: string, littleEndian: boolean): number[] {
  const bytes = [0, 2, 4, 6].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return littleEndian ? bytes.reverse() : bytes;
}

/** Decodes a /proc/net address ("0100007F" or 32 hex digits) into text. */
export function decodeProcAddress(hex: string, littleEndian = os.endianness() === "LE"): string {
  if (hex.length === 8) return wordBytes(hex, littleEndian).join(".");
  // An IPv6 address is four such words. The bytes are swapped within each word, while the words
  // keep their order.
  const bytes = [0, 8, 16, 24].flatMap((i) => wordBytes(hex.slice(i, i + 8), littleEndian));
  // An IPv4-mapped address (ten zero bytes, then ff ff) is returned in dotted form, so an IPv4
  // connection listed in the tcp6 table still compares equal to a host such as 127.0.0.1.
  if (bytes.slice(0, 10).every((b) => b === 0) && bytes[10] === 255 && bytes[11] === 255) return bytes.slice(12).join(".");
  const groups = Array.from({ length: 8 }, (_, i) => ((bytes[2 * i] << 8) | bytes[2 * i + 1]).toString(16));
  let start = -1;
  let length = 0;
  for (let i = 0; i < 8; i += 1) {
    if (groups[i] !== "0") continue;
    let j = i;
    while (j < 8 && groups[j] === "0") j += 1;
    // A single zero group is left written out; only a run of two or more becomes "::".
    if (j - i >= 2) {
      start = i;
      length = j - i;
      break;
    }
    // The group at j is known to be nonzero or past the end, so the loop's own increment may step
    // over it.
    i = j;
  }
  if (start < 0) return groups.join(":");
  // With a run at either edge the join on that side is empty: seven zero groups and a 1 give
  // "::1", eight zero groups give "::".
  return `${groups.slice(0, start).join(":")}::${groups.slice(start + length).join(":")}`;
}

export function parseProcNetTcp(text: string, littleEndian = os.endianness() === "LE"): ProcSocket[] {
  const sockets: ProcSocket[] = [];
  // The first line holds the column titles.
  for (const line of text.split("\n").slice(1)) {
    const fields = line.trim().split(/\s+/);
    // Drops blank and cut-off lines; the inode is the tenth field, so anything shorter cannot be
    // used.
    if (fields.length < 10) continue;
    const [localHex, localPortHex] = fields[1].split(":");
    const [remoteHex, remotePortHex] = fields[2].split(":");
    sockets.push({
      localAddress: decodeProcAddress(localHex, littleEndian),
      localPort: parseInt(localPortHex, 16),
      remoteAddress: decodeProcAddress(remoteHex, littleEndian),
      remotePort: parseInt(remotePortHex, 16),
      state: TCP_STATES[fields[3].toUpperCase()] ?? fields[3],
      uid: Number(fields[7]),
      inode: Number(fields[9]),
    });
  }
  return sockets;
}

const WILDCARDS = new Set(["0.0.0.0", "::"]);

/** The owners {pid, command} of the wanted socket inodes, from the fd links of every process. */
function socketOwners(inodes: Set<number>, proc: ProcReader): Map<number, { pid: number; command: string }> {
  const owners = new Map<number, { pid: number; command: string }>();
  // Zero is shared by all ownerless sockets, so it must not be looked up, and leaving it in would
  // keep the early return below from ever being reached.
  const wanted = new Set([...inodes].filter((inode) => inode !== 0));
  if (wanted.size === 0) return owners;
  for (const entry of proc.readdir("/proc")) {
    // Process folders are the all-digit names in /proc.
    if (!/^\d+$/.test(entry)) continue;
    for (const fd of proc.readdir(`/proc/${entry}/fd`)) {
      const match = /^socket:\[(\d+)\]$/.exec(proc.readlink(`/proc/${entry}/fd/${fd}`) ?? "");
      if (!match) continue;
      const inode = Number(match[1]);
      // A socket can be open in several processes, for instance after a fork; the first one found
      // is kept.
      if (!wanted.has(inode) || owners.has(inode)) continue;
      const command = (proc.readFile(`/proc/${entry}/comm`) ?? "").trim() || "unknown command";
      owners.set(inode, { pid: Number(entry), command });
      // Stops as soon as every wanted inode has an owner, which saves walking the remaining
      // processes.
      if (owners.size === wanted.size) return owners;
    }
  }
  return owners;
}

export interface HolderContext {
  platform: NodeJS.Platform;
  proc: ProcReader;
  uid: number;
  littleEndian: boolean;
}

export function describeHolderWith(target: { host: string; port: number }, context: HolderContext): string {
  if (context.platform !== "linux") return `the holder cannot be identified on ${context.platform}`;
  const tables = ["/proc/net/tcp", "/proc/net/tcp6"].map((file) => context.proc.readFile(file));
  // One readable table is enough to go on; this answer is for when both are missing.
  if (tables.every((text) => text === null)) return "the holder cannot be identified (/proc/net/tcp is not readable)";
  // A socket matters if it is bound to the same address or to a wildcard, since a wildcard socket
  // also covers the specific host. A wildcard target in turn collides with sockets on any address.
  const kept = tables
    .flatMap((text) => (text === null ? [] : parseProcNetTcp(text, context.littleEndian)))
    .filter((s) => s.localPort === target.port && (s.localAddress === target.host || WILDCARDS.has(s.localAddress) || WILDCARDS.has(target.host)));
  if (kept.length === 0) return "no socket on it is visible from this process (another network namespace)";
  // Listeners go first so that the cut to three cannot drop one in favour of mere connections.
  const ordered = [...kept.filter((s) => s.state === "LISTEN"), ...kept.filter((s) => s.state !== "LISTEN")];
  const shown = ordered.slice(0, 3);
  const owners = socketOwners(new Set(shown.map((s) => s.inode)), context.proc);
  const texts = shown.map((s) => {
    const head = s.state === "LISTEN" ? "listening" : `${s.state} ${s.localAddress}:${s.localPort} -> ${s.remoteAddress}:${s.remotePort}`;
    if (s.state === "TIME_WAIT") return `${head} (a closed connection; no process owns it, the kernel releases it within a minute)`;
    const owner = owners.get(s.inode);
    if (owner) return `${head}, process ${owner.pid} (${owner.command})`;
    // Without an owner the row's user id still narrows it down: the same user suggests a process
    // hidden from this view, another user's fd folder is normally unreadable.
    return s.uid === context.uid ? `${head}, a process of this user not visible from here (outside this sandbox?)` : `${head}, a process of user id ${s.uid}`;
  });
  return texts.join("; ") + (kept.length > 3 ? `; ${kept.length - 3} more` : "");
}

export function describeHolder(target: { host: string; port: number }): string {
  // getuid does not exist on Windows; -1 stands in for it and equals no real user id.
  return describeHolderWith(target, { platform: process.platform, proc: realProc, uid: process.getuid?.() ?? -1, littleEndian: os.endianness() === "LE" });
}
