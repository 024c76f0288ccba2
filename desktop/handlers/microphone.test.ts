import { expect, test } from "vitest";
import type { MediaAccessStatus } from "../shell/types.ts";
import { createMemoryShell } from "../shell/memory/memory-shell.ts";
import { microphoneHandlers, NO_SOUND_SETTINGS, startDetached } from "./microphone.ts";

test.each([
  ["granted", "granted"],
  ["denied", "denied"],
  ["not-determined", "not-determined"],
  ["restricted", "unknown"],
  ["unknown", "unknown"],
] as [MediaAccessStatus, string][])("the system's microphone state %s is answered as %s", async (state, answer) => {
  const shell = createMemoryShell();
  shell.microphoneStatus = state;
  expect(await microphoneHandlers({ shell, platform: "linux", startDetached }).diagnoseMicrophone()).toEqual({ success: true, osMicrophone: answer });
});

test("on Linux the sound settings programs are tried in order; none installed answers the install advice", async () => {
  const tried: string[] = [];
  const handlers = microphoneHandlers({
    shell: createMemoryShell(),
    platform: "linux",
    startDetached: (program, args) => {
      tried.push(`${program} ${args.join(" ")}`);
      return startDetached(`/nonexistent/${program}`, args);
    },
  });
  expect(await handlers.openMicrophoneSettings()).toEqual({ success: false, error: NO_SOUND_SETTINGS });
  expect(tried).toEqual(["gnome-control-center sound", "systemsettings kcm_pulseaudio", "kcmshell5 kcm_pulseaudio", "pavucontrol --tab=4"]);
});

test("a program that starts ends the search; Windows opens its settings page", async () => {
  expect(await startDetached("true", [])).toBe(true);
  const shell = createMemoryShell();
  expect(await microphoneHandlers({ shell, platform: "win32", startDetached }).openMicrophoneSettings()).toEqual({ success: true });
  expect(shell.openedExternally).toEqual(["ms-settings:privacy-microphone"]);
  shell.openExternalFailure = new Error("refused");
  expect(await microphoneHandlers({ shell, platform: "darwin", startDetached }).openMicrophoneSettings()).toEqual({ success: false, error: "refused" });
});
