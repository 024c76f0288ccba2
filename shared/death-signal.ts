// Children that end with the process that started them, also when it is killed outright:
// on Linux a program started through util-linux's setpriv with --pdeathsig has the kernel
// kill it when its parent goes (the parent-death signal). setpriv replaces itself with the
// program in the same process, so the id, the signals and the pipes are the program's own.
// Elsewhere, or without setpriv, programs start as they are. The host and the development
// engine both start their programs this way; each passes its own check of a file.

/** The program and arguments placed before a child's own, or null to start it as it is. */
export function deathSignalPrefix(platform: string, pathVariable: string, canRun: (file: string) => boolean): string[] | null {
  if (platform !== "linux") return null;
  for (const folder of pathVariable.split(":")) {
    if (!folder) continue;
    const candidate = `${folder.replace(/\/+$/, "")}/setpriv`;
    if (canRun(candidate)) return [candidate, "--pdeathsig", "SIGKILL", "--"];
  }
  return null;
}

/** The command line a child is started with: the program behind the prefix, when there is one. */
export function behindPrefix(prefix: readonly string[] | null, program: string, args: readonly string[]): [string, string[]] {
  return prefix ? [prefix[0], [...prefix.slice(1), program, ...args]] : [program, [...args]];
}
