import { existsSync } from "node:fs";
import path from "node:path";
import { appBaseDir, resourcesDir } from "../paths.ts";

// The engine's native helper module: a compiled Python extension that lists the
// AMD adapters on Linux and names the HIP device on Windows. The host runs an
// interpreter on a short program that loads the module from its file and
// prints one answer.

export type NativeHelperKind = "linux-amd-adapters" | "windows-hip-target" | "windows-hip-index";

export const NATIVE_HELPER_MODULE = "quillmere_native";
/** The module's file under a resources folder, per build. */
export const NATIVE_HELPER_FILES = {
  linux: path.posix.join("native", "linux", `${NATIVE_HELPER_MODULE}.so`),
  windows: path.posix.join("native", "windows", `${NATIVE_HELPER_MODULE}.pyd`),
} as const;

// A compiled module (ELF or PE) loads as an extension; a development build may
// ship the same module as Python source under the same file name.
const LOAD_MODULE = [
  "import sys, importlib.machinery as m, importlib.util as u",
  "p = sys.argv[1]",
  "h = open(p, 'rb').read(4)",
  `L = m.ExtensionFileLoader if h == b'\\x7fELF' or h[:2] == b'MZ' else m.SourceFileLoader`,
  `s = u.spec_from_loader('${NATIVE_HELPER_MODULE}', L('${NATIVE_HELPER_MODULE}', p))`,
  "mod = u.module_from_spec(s)",
  "s.loader.exec_module(mod)",
];

// Windows: the process must not pick up DLLs from the current folder.
const CLEAR_DLL_FOLDER = ["import ctypes", "if not ctypes.windll.kernel32.SetDllDirectoryW(''): raise ctypes.WinError()"];

const PROGRAMS: Record<NativeHelperKind, string> = {
  "linux-amd-adapters": [...LOAD_MODULE, "print(mod.amd_adapters_json())"].join("\n"),
  "windows-hip-target": [...CLEAR_DLL_FOLDER, ...LOAD_MODULE, "print(mod.windows_hip_device(True, sys.argv[2] if len(sys.argv) > 2 else None))"].join("\n"),
  "windows-hip-index": [...CLEAR_DLL_FOLDER, ...LOAD_MODULE, "print(mod.windows_hip_device(False, sys.argv[2] if len(sys.argv) > 2 else None))"].join("\n"),
};

/** The interpreter's arguments that print the helper's answer of the given kind. */
export function nativeHelperArgs(folder: string, kind: NativeHelperKind, bus?: string | null): string[] {
  const linux = kind === "linux-amd-adapters";
  const pathModule = linux ? path.posix : path.win32;
  const modulePath = pathModule.join(folder, ...(linux ? NATIVE_HELPER_FILES.linux : NATIVE_HELPER_FILES.windows).split("/"));
  const args = ["-I", "-B", ...(linux ? ["-S"] : []), "-c", PROGRAMS[kind], modulePath];
  if (bus) args.push(bus);
  return args;
}

/** The packaged resources folder when it holds gpu/amd_memory.py or the Linux build of the helper, else the base folder (a development run). */
export function nativeHelperFolder(resources: string = resourcesDir(), baseFolder: string = appBaseDir()): string {
  const packaged = [path.join(resources, "gpu", "amd_memory.py"), path.join(resources, ...NATIVE_HELPER_FILES.linux.split("/"))];
  return packaged.some((file) => existsSync(file)) ? resources : baseFolder;
}
