import path from "node:path";

// Which program runs the engine, with which arguments and in which folder, for each
// kind of run.

export type EngineRunKind = "development" | "packaged-linux" | "packaged-windows" | "packaged-macos";

export const SERVER_SCRIPT = "kiv2_server.py";

export const WINDOWS_RUNTIME_MISSING = "The Windows engine runtime is missing. Open engine setup to install it.";

/** Put in front of every program passed with -c to the engine's Python: on Windows it resets the DLL search directory. */
export const PYTHON_DLL_PATH_PREFIX =
  "import sys\nif sys.platform == 'win32':\n    import ctypes; ctypes.WinDLL('kernel32', use_last_error=True).SetDllDirectoryW('')\n";

// Takes the backend folder and the script off the argument list, so the script sees none.
const WINDOWS_LAUNCHER =
  "import runpy\nsys.path.insert(0, sys.argv.pop(1))\n_script = sys.argv.pop(1)\nsys.argv[0] = _script\nrunpy.run_path(_script, run_name='__main__')\n";

export interface BackendLaunch {
  command: string;
  args: string[];
  cwd: string;
}

export function pathFor(platform: NodeJS.Platform): typeof path.posix {
  return platform === "win32" ? path.win32 : path.posix;
}

export function engineRunKind(platform: NodeJS.Platform, devRun: boolean): EngineRunKind {
  if (devRun) return "development";
  if (platform === "win32") return "packaged-windows";
  if (platform === "darwin") return "packaged-macos";
  return "packaged-linux";
}

/** <app base>/backend in a development run, else <resources>/backend. */
export function backendFolder(input: { platform: NodeJS.Platform; devRun: boolean; appBaseDir: string; resourcesDir: string }): string {
  return pathFor(input.platform).join(input.devRun ? input.appBaseDir : input.resourcesDir, "backend");
}

export interface FindPythonInput {
  platform: NodeJS.Platform;
  devRun: boolean;
  pythonDir: string;
  backendFolder: string;
  env: NodeJS.ProcessEnv;
  isFile: (file: string) => boolean;
}

/** The engine's Python for development runs, packaged Windows and packaged macOS; fails only on packaged Windows. */
export function findBackendPython(input: FindPythonInput): { command: string; note?: string } {
  const { platform, devRun, pythonDir, isFile } = input;
  const p = pathFor(platform);
  const windows = platform === "win32";
  if (!devRun) {
    const bundled = windows ? p.join(pythonDir, "python.exe") : p.join(pythonDir, "bin", "python3");
    if (isFile(bundled)) return { command: bundled, note: `Using bundled Python: ${bundled}` };
    if (windows) throw new Error(WINDOWS_RUNTIME_MISSING);
  }
  const venv = windows ? p.join(input.backendFolder, ".venv", "Scripts", "python.exe") : p.join(input.backendFolder, ".venv", "bin", "python");
  if (isFile(venv)) return { command: venv, note: `Using venv Python: ${venv}` };
  if (devRun) {
    const local = input.env.LOCALAPPDATA ?? "";
    const candidates = windows
      ? ["python", "python3", ...(local ? [p.join(local, "Programs", "Python", "Python311", "python.exe"), p.join(local, "Programs", "Python", "Python312", "python.exe")] : [])]
      : ["python3", "python"];
    const found = candidates.find((candidate) => isFile(candidate));
    return { command: found ?? (windows ? "python" : "python3") };
  }
  return { command: "python" };
}

/** The program, arguments and working folder of one kind of run. */
export function backendLaunch(input: { kind: EngineRunKind; platform: NodeJS.Platform; python: string; backendFolder: string; runtimeDir?: string }): BackendLaunch {
  const p = pathFor(input.platform);
  const script = p.join(input.backendFolder, SERVER_SCRIPT);
  switch (input.kind) {
    case "development":
      return { command: input.python, args: ["-Xfrozen_modules=off", "-u", script], cwd: input.backendFolder };
    case "packaged-linux": {
      if (!input.runtimeDir) throw new Error("A packaged Linux start needs its runtime copy.");
      const backend = p.join(input.runtimeDir, "backend");
      return { command: p.join(input.runtimeDir, "launch"), args: ["python", "-u", p.join(backend, SERVER_SCRIPT)], cwd: backend };
    }
    case "packaged-windows":
      return { command: input.python, args: ["-u", "-c", PYTHON_DLL_PATH_PREFIX + WINDOWS_LAUNCHER, input.backendFolder, script], cwd: input.backendFolder };
    case "packaged-macos":
      return { command: input.python, args: ["-u", script], cwd: input.backendFolder };
  }
}

/** The script path named in "Starting Python backend: <command> <script>". */
export function launchScriptPath(launch: BackendLaunch, platform: NodeJS.Platform): string {
  return pathFor(platform).join(launch.cwd, SERVER_SCRIPT);
}
