// The desktop services outside the web view, made from this platform's own tools.
// A missing tool makes its service unusable; it never stops the host.
import { spawn, fork, type ChildProcess } from "node:child_process";
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import type {
  MediaAccessStatus,
  OpenDialogOptions,
  OpenDialogResult,
  PowerMonitor,
  PowerSaveBlocker,
  MessageBoxOptions,
  SaveDialogOptions,
  SaveDialogResult,
  SecureStorage,
  UtilityProcess,
} from "../types.ts";
import { desktopDataHome, desktopEntryString, desktopExecLine, placeDesktopEntry } from "./desktop-entry.ts";
import { hasTool, runTool, type RunTool } from "./system-tools.ts";

export interface PlatformSeams {
  env: NodeJS.ProcessEnv;
  run: RunTool;
  hasTool: (name: string) => boolean;
  /** Folder of the power sources (/sys/class/power_supply). */
  powerSupplyDir: string;
}

export function defaultSeams(env: NodeJS.ProcessEnv = process.env): PlatformSeams {
  return { env, run: runTool, hasTool: (name) => hasTool(name, env), powerSupplyDir: "/sys/class/power_supply" };
}

export const NO_DIALOG_MESSAGE =
  "No file dialog is available on this computer. Install zenity (sudo apt-get install zenity) to choose files.";

function zenityFilters(filters: { name: string; extensions: string[] }[] | undefined): string[] {
  return (filters ?? []).map((filter) => {
    const patterns = filter.extensions.map((ext) => (ext === "*" ? "*" : `*.${ext}`)).join(" ");
    return `--file-filter=${filter.name} | ${patterns}`;
  });
}

export function openDialogArgs(options: OpenDialogOptions): string[] {
  const properties = new Set(options.properties ?? []);
  const args = ["--file-selection"];
  if (options.title) args.push(`--title=${options.title}`);
  if (properties.has("openDirectory")) args.push("--directory");
  if (properties.has("multiSelections")) args.push("--multiple", "--separator=\n");
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  return [...args, ...zenityFilters(options.filters)];
}

export function saveDialogArgs(options: SaveDialogOptions): string[] {
  const args = ["--file-selection", "--save", "--confirm-overwrite"];
  if (options.title) args.push(`--title=${options.title}`);
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  return [...args, ...zenityFilters(options.filters)];
}

/** zenity shows the first button as OK, the second as Cancel and further ones as extra buttons. */
export function messageBoxArgs(options: MessageBoxOptions, buttons: string[]): string[] {
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  const kind = buttons.length > 1 ? "--question" : options.type === "error" ? "--error" : options.type === "warning" ? "--warning" : "--info";
  const args = [kind, `--text=${text}`, "--no-markup", `--ok-label=${buttons[0]}`];
  if (options.title) args.push(`--title=${options.title}`);
  if (buttons.length > 1) args.push(`--cancel-label=${buttons[1]}`);
  for (const extra of buttons.slice(2)) args.push(`--extra-button=${extra}`);
  return args;
}

export function createDialogs(seams: PlatformSeams) {
  async function zenity(args: string[]): Promise<string[] | null> {
    if (!seams.hasTool("zenity")) throw new Error(NO_DIALOG_MESSAGE);
    const result = await seams.run("zenity", args, { env: seams.env });
    if (result.startError) throw new Error(NO_DIALOG_MESSAGE);
    if (result.code !== 0) return null;
    return result.stdout.split("\n").filter((line) => line.length > 0);
  }
  return {
    async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
      const chosen = await zenity(openDialogArgs(options));
      return chosen && chosen.length ? { canceled: false, filePaths: chosen } : { canceled: true, filePaths: [] };
    },
    async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
      const chosen = await zenity(saveDialogArgs(options));
      return chosen && chosen.length ? { canceled: false, filePath: chosen[0] } : { canceled: true };
    },
    async showErrorBox(title: string, content: string): Promise<void> {
      if (!seams.hasTool("zenity")) return;
      await seams.run("zenity", ["--error", `--title=${title}`, `--text=${content}`, "--no-markup"], { env: seams.env });
    },
    async showMessageBox(options: MessageBoxOptions): Promise<{ response: number }> {
      const buttons = options.buttons?.length ? options.buttons : ["OK"];
      const cancelId = options.cancelId ?? buttons.length - 1;
      if (!seams.hasTool("zenity")) return { response: cancelId };
      const result = await seams.run("zenity", messageBoxArgs(options, buttons), { env: seams.env });
      if (result.code === 0) return { response: 0 };
      // An extra button prints its label; the second button and closing the box both exit with 1.
      const extra = buttons.indexOf(result.stdout.trim(), 2);
      if (extra !== -1) return { response: extra };
      return { response: buttons.length > 1 && result.code === 1 ? 1 : cancelId };
    },
  };
}

/** What the user is told when the system's opener ran and failed; what it said goes to the log. */
export const OPENER_FAILED_MESSAGE = "The program your system opens it with did not start or reported an error; what it said is in the session log.";

/** The system's opener; a failure is answered in words, and the opener's own output is logged through `log`. */
export function createOpeners(seams: PlatformSeams, log: (message: string) => void = () => {}) {
  async function xdgOpen(target: string): Promise<string> {
    if (!seams.hasTool("xdg-open")) return "xdg-open is not installed, so nothing can be opened with its default program.";
    const result = await seams.run("xdg-open", [target], { env: seams.env });
    if (!result.startError && result.code === 0) return "";
    // A browser started as root, or a broken desktop script, writes lines meant for a developer.
    log(`xdg-open ${target} failed (${result.startError ?? `exit code ${result.code}`}): ${result.stderr.trim() || "no output"}`);
    return OPENER_FAILED_MESSAGE;
  }
  return {
    async openExternal(url: string): Promise<void> {
      const problem = await xdgOpen(url);
      if (problem) throw new Error(problem);
    },
    openPath: xdgOpen,
    async showItemInFolder(target: string): Promise<string> {
      try {
        const uri = new URL(`file://${path.resolve(target)}`).href;
        if (seams.hasTool("gdbus")) {
          const shown = await seams.run(
            "gdbus",
            [
              "call",
              "--session",
              "--dest",
              "org.freedesktop.FileManager1",
              "--object-path",
              "/org/freedesktop/FileManager1",
              "--method",
              "org.freedesktop.FileManager1.ShowItems",
              `['${uri.replace(/'/g, "%27")}']`,
              "",
            ],
            { env: seams.env },
          );
          if (shown.code === 0) return "";
        }
        return await xdgOpen(path.dirname(path.resolve(target)));
      } catch (error) {
        return error instanceof Error ? error.message : String(error);
      }
    },
  };
}

const KEYRING_ATTRIBUTES = ["application", "quillmere", "purpose", "web-view-seal"];

/**
 * Sealing with a key that the desktop keyring keeps (libsecret's secret-tool).
 * Without a keyring the storage reports the "basic_text" backend, which callers
 * treat as unusable.
 */
export function createSecureStorage(seams: PlatformSeams): SecureStorage {
  let cachedKey: Buffer | null = null;
  const keyringReachable = () => seams.hasTool("secret-tool") && Boolean(seams.env.DBUS_SESSION_BUS_ADDRESS);

  async function sealKey(): Promise<Buffer> {
    if (cachedKey) return cachedKey;
    if (!keyringReachable()) throw new Error("No desktop keyring is available.");
    const found = await seams.run("secret-tool", ["lookup", ...KEYRING_ATTRIBUTES], { env: seams.env });
    if (found.code === 0) {
      const stored = Buffer.from(found.stdout.trim(), "base64");
      if (stored.length === 32) return (cachedKey = stored);
      // Replacing a key we cannot read would make everything sealed with it unreadable.
      throw new Error("The desktop keyring holds a Quillmere key in an unknown form.");
    }
    // secret-tool answers 1 with no output when nothing is stored; anything else (a locked
    // or unreachable keyring) must not lead to a new key over the one it keeps.
    const nothingStored = found.code === 1 && !found.stdout.trim() && !found.stderr.trim() && !found.startError;
    if (!nothingStored) throw new Error(`The desktop keyring could not be read: ${found.stderr.trim() || found.startError || `secret-tool ended with ${found.code}`}`);
    const fresh = randomBytes(32);
    const saved = await seams.run("secret-tool", ["store", "--label=Quillmere", ...KEYRING_ATTRIBUTES], {
      env: seams.env,
      input: fresh.toString("base64"),
    });
    if (saved.code !== 0) throw new Error(`The desktop keyring refused the key: ${saved.stderr.trim() || saved.startError || "no reason given"}`);
    return (cachedKey = fresh);
  }

  return {
    async isEncryptionAvailable() {
      if (!keyringReachable()) return false;
      try {
        await sealKey();
        return true;
      } catch {
        return false;
      }
    },
    async selectedStorageBackend() {
      return (await this.isEncryptionAvailable()) ? "gnome_libsecret" : "basic_text";
    },
    async encryptString(text) {
      const key = await sealKey();
      const iv = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return Buffer.concat([Buffer.from("qm1"), iv, cipher.getAuthTag(), body]);
    },
    async decryptString(sealed) {
      if (sealed.subarray(0, 3).toString() !== "qm1" || sealed.length < 31) throw new Error("The sealed text is not in a known form.");
      const key = await sealKey();
      const decipher = createDecipheriv("aes-256-gcm", key, sealed.subarray(3, 15));
      decipher.setAuthTag(sealed.subarray(15, 31));
      return Buffer.concat([decipher.update(sealed.subarray(31)), decipher.final()]).toString("utf8");
    },
  };
}

/** On battery when a battery exists and no mains supply is online. */
export function readOnBattery(powerSupplyDir: string): boolean {
  let names: string[];
  try {
    names = readdirSync(powerSupplyDir);
  } catch {
    return false;
  }
  let battery = false;
  for (const name of names) {
    const read = (file: string) => {
      try {
        return readFileSync(path.join(powerSupplyDir, name, file), "utf8").trim();
      } catch {
        return "";
      }
    };
    const type = read("type");
    if (type === "Mains" && read("online") === "1") return false;
    if (type === "Battery") battery = true;
  }
  return battery;
}

const POWER_POLL_MS = 30_000;

export function createPowerMonitor(seams: PlatformSeams): PowerMonitor {
  const acListeners = new Set<() => void>();
  const batteryListeners = new Set<() => void>();
  let timer: NodeJS.Timeout | null = null;
  let last = readOnBattery(seams.powerSupplyDir);
  const update = () => {
    if (acListeners.size + batteryListeners.size === 0 && timer) {
      clearInterval(timer);
      timer = null;
      return;
    }
    if (!timer) {
      timer = setInterval(() => {
        const now = readOnBattery(seams.powerSupplyDir);
        if (now === last) return;
        last = now;
        for (const listener of [...(now ? batteryListeners : acListeners)]) listener();
      }, POWER_POLL_MS);
      timer.unref();
    }
  };
  const subscribe = (set: Set<() => void>, listener: () => void) => {
    set.add(listener);
    update();
    return () => {
      set.delete(listener);
      update();
    };
  };
  return {
    isOnBatteryPower: () => readOnBattery(seams.powerSupplyDir),
    onAc: (listener) => subscribe(acListeners, listener),
    onBattery: (listener) => subscribe(batteryListeners, listener),
  };
}

/** A blocker is a systemd-inhibit child that lives as long as the block. */
export function createPowerSaveBlocker(seams: PlatformSeams): PowerSaveBlocker {
  const blockers = new Map<number, ChildProcess | null>();
  let nextId = 1;
  return {
    start() {
      const id = nextId++;
      if (!seams.hasTool("systemd-inhibit")) {
        blockers.set(id, null);
        return id;
      }
      const child = spawn(
        "systemd-inhibit",
        ["--what=sleep:idle", "--who=Quillmere", "--why=Remote access is in use", "--mode=block", "sleep", "infinity"],
        { stdio: "ignore", env: seams.env },
      );
      child.once("error", () => blockers.set(id, null));
      child.once("exit", () => {
        if (blockers.get(id) === child) blockers.set(id, null);
      });
      child.unref();
      blockers.set(id, child);
      return id;
    },
    stop(id) {
      blockers.get(id)?.kill();
      blockers.delete(id);
    },
    isStarted: (id) => Boolean(blockers.get(id)),
  };
}

/** A gnome colour-scheme of "prefer-dark" (or a dark GTK theme) means the system prefers dark. */
export async function systemPrefersDark(seams: PlatformSeams): Promise<boolean> {
  if (!seams.hasTool("gsettings")) return false;
  const scheme = await seams.run("gsettings", ["get", "org.gnome.desktop.interface", "color-scheme"], { env: seams.env });
  if (scheme.code === 0 && scheme.stdout.includes("prefer-dark")) return true;
  const theme = await seams.run("gsettings", ["get", "org.gnome.desktop.interface", "gtk-theme"], { env: seams.env });
  return theme.code === 0 && /dark/i.test(theme.stdout);
}

/** Linux asks nobody for the microphone; the system's own state is not known. */
export async function microphoneAccessStatus(): Promise<MediaAccessStatus> {
  return "unknown";
}

/** The runtime options of a utility process: the host's own, and TypeScript loading for a module of the sources. */
export function utilityExecArgv(modulePath: string, hostExecArgv: readonly string[] = process.execArgv): string[] {
  const loadsTypeScript = hostExecArgv.some((arg, i) => arg === "--import=tsx" || (arg === "--import" && hostExecArgv[i + 1] === "tsx"));
  // A built host runs without tsx; its utility modules are still the TypeScript sources.
  return modulePath.endsWith(".ts") && !loadsTypeScript ? [...hostExecArgv, "--import", "tsx"] : [...hostExecArgv];
}

export function forkUtilityProcess(modulePath: string, options: { serviceName: string; env: Record<string, string> }): UtilityProcess {
  const child = fork(modulePath, [], { env: { ...options.env }, execArgv: utilityExecArgv(modulePath), serialization: "advanced", stdio: ["ignore", "ignore", "ignore", "ipc"] });
  return {
    pid: child.pid,
    postMessage: (message) => child.send(message as never),
    onMessage(listener) {
      child.on("message", listener);
      return () => child.off("message", listener);
    },
    onExit(listener) {
      const onExit = (code: number | null) => listener(code);
      child.on("exit", onExit);
      return () => child.off("exit", onExit);
    },
    kill: () => void child.kill(),
  };
}

export const URL_HANDLER_ENTRY = "quillmere-url-handler.desktop";

/**
 * The desktop entry that opens the app for the scheme's links. The desktop starts it
 * from its own folder (the home folder), so the command names everything absolutely
 * and the entry's Path is the folder this run started in.
 */
export function urlHandlerEntry(scheme: string, executable: string, args: readonly string[], workingDirectory?: string): string {
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Quillmere",
    `Exec=${desktopExecLine([executable, ...args])} %u`,
    ...(workingDirectory ? [`Path=${desktopEntryString(workingDirectory)}`] : []),
    "NoDisplay=true",
    "Terminal=false",
    `MimeType=x-scheme-handler/${scheme};`,
    "",
  ].join("\n");
}

/**
 * Makes the app the default handler of the scheme: a desktop entry in the user's
 * applications folder (rewritten whenever this run's command differs from it), then
 * xdg-mime. Without xdg-mime nothing is written.
 */
export async function registerSchemeHandler(
  seams: PlatformSeams,
  scheme: string,
  executable: string,
  args: readonly string[],
  workingDirectory?: string,
): Promise<boolean> {
  if (!seams.hasTool("xdg-mime")) return false;
  const configured = seams.env.XDG_DATA_HOME;
  const home = seams.env.HOME;
  if (!(configured && path.isAbsolute(configured)) && !home) return false;
  try {
    await placeDesktopEntry(path.join(desktopDataHome(seams.env, home ?? ""), "applications", URL_HANDLER_ENTRY), urlHandlerEntry(scheme, executable, args, workingDirectory));
  } catch {
    return false;
  }
  const result = await seams.run("xdg-mime", ["default", URL_HANDLER_ENTRY, `x-scheme-handler/${scheme}`], { env: seams.env });
  return result.code === 0;
}
