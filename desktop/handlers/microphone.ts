import { spawn } from "node:child_process";
import type { IpcResult } from "../bridge/contract.ts";
import type { DesktopShell } from "../shell/types.ts";
import { registerHandlers } from "./register.ts";

// Whether the system lets the app use the microphone, and its settings for the user.

export const SOUND_SETTINGS_PROGRAMS: readonly (readonly [string, string])[] = [
  ["gnome-control-center", "sound"],
  ["systemsettings", "kcm_pulseaudio"],
  ["kcmshell5", "kcm_pulseaudio"],
  ["pavucontrol", "--tab=4"],
];

export const NO_SOUND_SETTINGS =
  "No sound settings program was found. Install pavucontrol (PulseAudio Volume Control) from your distribution's software centre, then try again.";

/** Starts a program detached and unattached; true once the system reports the new process. */
export function startDetached(program: string, args: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(program, args, { detached: true, stdio: "ignore", windowsHide: true });
    } catch {
      resolve(false);
      return;
    }
    child.once("spawn", () => {
      child.unref();
      resolve(true);
    });
    child.once("error", () => resolve(false));
  });
}

export interface MicrophoneDeps {
  shell: Pick<DesktopShell, "getMediaAccessStatus" | "openExternal">;
  platform: NodeJS.Platform;
  startDetached: (program: string, args: readonly string[]) => Promise<boolean>;
}

export function microphoneHandlers(deps: MicrophoneDeps) {
  return {
    async diagnoseMicrophone(): Promise<IpcResult<"diagnoseMicrophone">> {
      let state: string;
      try {
        state = await deps.shell.getMediaAccessStatus("microphone");
      } catch {
        state = "unknown";
      }
      const osMicrophone = state === "granted" || state === "denied" || state === "not-determined" ? state : "unknown";
      return { success: true, osMicrophone };
    },
    async openMicrophoneSettings(): Promise<IpcResult<"openMicrophoneSettings">> {
      try {
        if (deps.platform === "win32") {
          await deps.shell.openExternal("ms-settings:privacy-microphone");
          return { success: true };
        }
        if (deps.platform === "darwin") {
          await deps.shell.openExternal("x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone");
          return { success: true };
        }
        for (const [program, arg] of SOUND_SETTINGS_PROGRAMS) {
          if (await deps.startDetached(program, [arg])) return { success: true };
        }
        return { success: false, error: NO_SOUND_SETTINGS };
      } catch (error) {
        const message = error instanceof Error ? error.message : "";
        return { success: false, error: message || "Could not open microphone settings" };
      }
    },
  };
}

export function registerMicrophoneIpc(deps: MicrophoneDeps): void {
  registerHandlers(microphoneHandlers(deps));
}
