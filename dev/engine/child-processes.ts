// The engine's child processes (FFmpeg, espeak-ng, sox, its helper process...) end with
// it, also when it is killed outright: on Linux each one is started through util-linux's
// setpriv, which asks the kernel to kill it when the engine goes (the parent-death
// signal of shared/death-signal.ts; the program replaces setpriv in the same process, so
// its id, signals and pipes are the program's own). Where setpriv is missing the programs
// start as they are.
// Every module of the engine starts its children through `spawn` and `execFile` here,
// which take the same arguments as Node's.
import * as childProcess from "node:child_process";
import { accessSync, constants } from "node:fs";
import { behindPrefix, deathSignalPrefix } from "../../shared/death-signal.ts";

function canRun(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

const prefix = deathSignalPrefix(process.platform, process.env.PATH ?? "", canRun);

/** The command line a child is started with: the program behind the prefix, when there is one. */
const wrapped = (program: string, args: readonly string[]) => behindPrefix(prefix, program, args);

/** Node's `spawn`, the child ending with the engine. */
export const spawn = ((program: string, ...rest: unknown[]) => {
  const [args, ...others] = Array.isArray(rest[0]) ? rest : [[], ...rest];
  const [command, line] = wrapped(program, args as string[]);
  return (childProcess.spawn as (...all: unknown[]) => childProcess.ChildProcess)(command, line, ...others);
}) as typeof childProcess.spawn;

/** Node's `execFile`, the child ending with the engine. */
export const execFile = ((program: string, ...rest: unknown[]) => {
  const [args, ...others] = Array.isArray(rest[0]) ? rest : [[], ...rest];
  const [command, line] = wrapped(program, args as string[]);
  return (childProcess.execFile as (...all: unknown[]) => childProcess.ChildProcess)(command, line, ...others);
}) as typeof childProcess.execFile;

export type { ChildProcess } from "node:child_process";
