// Reads desktop entries back the way the desktop does, for tests.

/** Reads an Exec line back the way a desktop-entry parser does: string escapes, then quoting. */
export function parseExecArguments(line: string): string[] {
  const value = line.replace(/\\(.)/g, (_m, c: string) => ({ s: " ", n: "\n", t: "\t", r: "\r", "\\": "\\" })[c] ?? `\\${c}`);
  const args: string[] = [];
  let i = 0;
  while (i < value.length) {
    if (value[i] === " ") {
      i++;
      continue;
    }
    let arg = "";
    if (value[i] === '"') {
      i++;
      while (value[i] !== '"') {
        if (value[i] === "\\") i++;
        arg += value[i++];
      }
      i++;
    } else {
      while (i < value.length && value[i] !== " ") arg += value[i++];
    }
    args.push(arg.replace(/%%/g, "%"));
  }
  return args;
}

/** The keys of an entry's [Desktop Entry] group with their values as written. */
export function desktopEntryKeys(text: string): Record<string, string> {
  const keys: Record<string, string> = {};
  for (const line of text.split("\n")) {
    const at = line.indexOf("=");
    if (at > 0 && !line.startsWith("#")) keys[line.slice(0, at)] = line.slice(at + 1);
  }
  return keys;
}

/** The command the desktop runs for an entry and a URL: the Exec line's arguments with %u filled. */
export function desktopCommandFor(text: string, url: string): { command: string; args: string[] } {
  const exec = desktopEntryKeys(text).Exec;
  if (exec === undefined) throw new Error("The desktop entry has no Exec line.");
  const [command, ...args] = parseExecArguments(exec).map((arg) => (arg === "%u" ? url : arg));
  return { command, args };
}
