// Each export keeps its work files in a folder of its own inside the host's private
// exports folder, named with the export's stamp and the id of the host process that runs
// it, and holding that process's start time. A host that ends in the middle of an export
// (killed, or the computer switched off) cannot remove its folder, and an hour's export
// leaves gigabytes there; the next start removes every folder whose host is gone. The
// exports folder is the user's, shared by the instances of the studio, so a folder whose
// host still runs (another instance exporting) is left as it is.
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { lstat, rm } from "node:fs/promises";
import path from "node:path";
import { processStartTicks } from "../run-helper.ts";

const WORK_FOLDER = /^kiv-export-\d+-(?:(\d+)-)?[A-Za-z0-9]+$/;
/** The file in a work folder that holds its host's start time. */
export const OWNER_FILE = "host-started";

export interface HostSeams {
  pid: number;
  /** Whether a process of that id runs. */
  alive: (pid: number) => boolean;
  /** When the process of that id started, or null when it cannot be told. */
  startTicks: (pid: number) => number | null;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // Another user's process of that id runs too.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

export const thisHost = (): HostSeams => ({ pid: process.pid, alive: processAlive, startTicks: processStartTicks });

/** A new work folder for an export, marked as this host's. */
export function makeExportWorkFolder(exportsFolder: string, stamp: number, host: HostSeams = thisHost()): string {
  const folder = mkdtempSync(path.join(exportsFolder, `kiv-export-${stamp}-${host.pid}-`));
  const started = host.startTicks(host.pid);
  if (started !== null) writeFileSync(path.join(folder, OWNER_FILE), String(started), { mode: 0o600 });
  return folder;
}

/**
 * Whether a work folder's host has ended: no process has its id, or the one that has it
 * started at another time. A folder named without a host (from a studio before these
 * marks) has no host that could still be exporting into it.
 */
function hostEnded(folder: string, name: string, host: HostSeams): boolean {
  const owner = WORK_FOLDER.exec(name)?.[1];
  if (owner === undefined) return true;
  const pid = Number(owner);
  if (!host.alive(pid)) return true;
  let recorded: string;
  try {
    recorded = readFileSync(path.join(folder, OWNER_FILE), "utf8").trim();
  } catch {
    // Made a moment ago, before its mark: its host runs.
    return false;
  }
  const started = host.startTicks(pid);
  return started !== null && String(started) !== recorded;
}

/** The work folders in the exports folder whose host has ended. */
export function abandonedWorkFolders(exportsFolder: string, host: HostSeams = thisHost()): string[] {
  let names: string[];
  try {
    names = readdirSync(exportsFolder);
  } catch {
    return [];
  }
  return names
    .filter((name) => WORK_FOLDER.test(name))
    .map((name) => ({ name, folder: path.join(exportsFolder, name) }))
    .filter(({ name, folder }) => hostEnded(folder, name, host))
    .map(({ folder }) => folder);
}

async function bytesIn(folder: string): Promise<number> {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return 0;
  }
  let total = 0;
  for (const name of names) {
    const entry = path.join(folder, name);
    try {
      const info = await lstat(entry);
      total += info.isDirectory() ? await bytesIn(entry) : info.size;
    } catch {
      // Gone meanwhile.
    }
  }
  return total;
}

/** Removes the work folders whose host has ended; answers how many went and the bytes they held. */
export async function removeAbandonedWorkFolders(exportsFolder: string, host: HostSeams = thisHost()): Promise<{ folders: number; bytes: number }> {
  let bytes = 0;
  const abandoned = abandonedWorkFolders(exportsFolder, host);
  for (const folder of abandoned) {
    bytes += await bytesIn(folder);
    await rm(folder, { recursive: true, force: true });
  }
  return { folders: abandoned.length, bytes };
}
