/*
 * Checks how a failed microphone request becomes a blocker the user can act on. An error is
 * reduced to its name, message and the operating system's microphone state; those facts select a
 * cause, and the cause selects the texts and the action. requestStream runs that whole path
 * against an injected capture environment, so no real device is needed, and answers either a
 * granted stream or a blocker.
 */
import { describe, expect, test, vi } from "vitest";
import { blockerActionLabel, captureErrorFacts, createMicrophoneAccess, microphoneBlocker, microphoneBlockerCause, type CaptureEnvironment } from "./microphone.ts";

/**
 * Error's constructor takes no name, so it is assigned afterwards; the name is what the causes are
 * told apart by.
 */
const named = (name: string, message = "x") => Object.assign(new Error(message), { name });

// A denied operating system state wins over the error name, so even NotFoundError becomes
// "os-denied". With the state granted, NotAllowedError means the user refused. An unlisted or
// absent name ends as "unknown".
test.each([
  [{ name: "NotAllowedError", osMicrophone: "denied" }, "os-denied"],
  [{ name: "NotFoundError", osMicrophone: "denied" }, "os-denied"],
  [{ name: "NotAllowedError", osMicrophone: "granted" }, "user-denied"],
  [{ name: "NotFoundError", osMicrophone: "unknown" }, "no-device"],
  [{ name: "NotReadableError", osMicrophone: "unknown" }, "device-busy"],
  [{ name: "AbortError", osMicrophone: "unknown" }, "dismissed"],
  [{ name: "SecurityError", osMicrophone: "unknown" }, "capture-unsupported"],
  [{ name: "TypeError", osMicrophone: "unknown" }, "capture-unsupported"],
  [{ name: "NotSupportedError", osMicrophone: "unknown" }, "capture-unsupported"],
  [{ name: "OverconstrainedError", osMicrophone: "unknown" }, "unknown"],
  [{ osMicrophone: "unknown" }, "unknown"],
] as const)("microphoneBlockerCause(%j) is %s", (facts, cause) => {
  expect(microphoneBlockerCause(facts)).toBe(cause);
});

// The second argument says whether system settings can be opened. When they can't, the title for
// "os-denied" stays the same but the action falls back to "retry".
test("blockers and their action labels", () => {
  expect(microphoneBlocker("os-denied", true)).toEqual({ title: "Microphone is turned off in system settings.", body: "Turn on microphone access for this app, then try again.", action: "open-os-settings" });
  expect(microphoneBlocker("os-denied", false)).toMatchObject({ title: "Microphone is turned off in system settings.", action: "retry" });
  expect(microphoneBlocker("capture-unsupported", true)).toMatchObject({ body: "Cancel, then import an audio file.", action: "none" });
  expect([blockerActionLabel("retry"), blockerActionLabel("open-os-settings"), blockerActionLabel("none")]).toEqual(["Try again", "Open Settings", ""]);
  // The message is lower-cased while the name keeps its case, and the system state is "unknown"
  // until a diagnosis supplies one.
  expect(captureErrorFacts(named("NotAllowedError", "Permission DENIED"))).toEqual({ name: "NotAllowedError", message: "permission denied", osMicrophone: "unknown" });
  // A thrown value that isn't an error object still gives usable facts, with an empty message and
  // no name.
  expect(captureErrorFacts("refused")).toEqual({ message: "", osMicrophone: "unknown" });
});

describe("requestStream", () => {
  // Builds an environment that passes the secure context and capture function checks, so the
  // rejection itself decides the blocker.
  const refusing = (error: unknown): (() => CaptureEnvironment) => () => ({ isSecureContext: true, getUserMedia: () => Promise.reject(error) });

  test("a microphone the operating system refuses offers its settings only when they can be opened", async () => {
    const withSettings = createMicrophoneAccess({ diagnoseOsMicrophone: async () => "denied", openMicrophoneSettings: async () => {} }, refusing(named("NotAllowedError")));
    expect(await withSettings.requestStream()).toMatchObject({ status: "blocked", blocker: { cause: "os-denied", remedy: { action: "open-os-settings" } } });
    const withoutSettings = createMicrophoneAccess({ diagnoseOsMicrophone: async () => "denied" }, refusing(named("NotAllowedError")));
    // Null tells callers that there is no settings action to offer.
    expect(withoutSettings.openMicrophoneSettings).toBeNull();
    expect(await withoutSettings.requestStream()).toMatchObject({ blocker: { cause: "os-denied", remedy: { action: "retry" } } });
  });

  // The failed diagnosis must not replace the capture error: NotAllowedError still gives
  // "user-denied".
  test("a diagnosis that fails counts as unknown; only a refusal asks for one", async () => {
    const diagnose = vi.fn(async () => {
      throw new Error("bridge gone");
    });
    expect(await createMicrophoneAccess({ diagnoseOsMicrophone: diagnose }, refusing(named("NotAllowedError"))).requestStream()).toMatchObject({ blocker: { cause: "user-denied" } });
    expect(await createMicrophoneAccess({ diagnoseOsMicrophone: diagnose }, refusing(named("NotReadableError"))).requestStream()).toMatchObject({ blocker: { cause: "device-busy" } });
    // Two requests were made but one diagnosis: NotReadableError already names its cause without
    // asking the system.
    expect(diagnose).toHaveBeenCalledTimes(1);
  });

  test("a stream without audio tracks is stopped and answers no-device; one with a track is granted", async () => {
    const stop = vi.fn();
    // Both tracks share one stop mock, so two calls show that every track was released, not just
    // the first.
    const silent = { getAudioTracks: () => [], getTracks: () => [{ stop }, { stop }] } as unknown as MediaStream;
    expect(await createMicrophoneAccess({}, () => ({ isSecureContext: true, getUserMedia: async () => silent })).requestStream()).toMatchObject({ blocker: { cause: "no-device" } });
    expect(stop).toHaveBeenCalledTimes(2);
    const live = { getAudioTracks: () => [{}], getTracks: () => [] } as unknown as MediaStream;
    expect(await createMicrophoneAccess({}, () => ({ isSecureContext: true, getUserMedia: async () => live })).requestStream()).toEqual({ status: "granted", stream: live });
  });

  // Each row breaks one condition: the first has a capture function in an insecure context, the
  // second a secure context without the function. Either alone is enough to block.
  test.each([
    [{ isSecureContext: false, getUserMedia: async () => ({}) as MediaStream }],
    [{ isSecureContext: true }],
  ])("without a secure context or capture function the page cannot record (%#)", async (environment) => {
    expect(await createMicrophoneAccess({}, () => environment).requestStream()).toMatchObject({ blocker: { cause: "capture-unsupported" } });
  });
});
