// Programs of the host that must not outlive it: the export's FFmpeg, its decodes and its
// probes end with the host, also when the host is killed outright, as the development
// engine's children end with the engine (the parent-death signal of shared/death-signal.ts).
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { accessSync, constants } from "node:fs";
import path from "node:path";
import { behindPrefix, deathSignalPrefix } from "../shared/death-signal.ts";

function canRun(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Whether the program can be started: a path that may be run, or a name found on PATH. */
function startable(program: string): boolean {
  if (program.includes("/")) return canRun(program);
  return (process.env.PATH ?? "").split(path.delimiter).some((folder) => folder !== "" && canRun(path.join(folder, program)));
}

let prefix: string[] | null | undefined;

/**
 * Node's `spawn` of a program that the system ends when the host ends. A program that
 * cannot be started is started as it is, so its start fails as Node's own does (ENOENT,
 * EACCES) rather than as setpriv's exit.
 */
export function spawnEndingWithHost(program: string, args: readonly string[], options: SpawnOptions): ChildProcess {
  prefix ??= deathSignalPrefix(process.platform, process.env.PATH ?? "", canRun);
  const [command, line] = behindPrefix(prefix && startable(program) ? prefix : null, program, args);
  return spawn(command, line, options);
}
