// Asking for the microphone. It never throws: every refusal becomes a blocker that
// says what stands in the way and which button helps.

export type OsMicrophoneState = "granted" | "denied" | "not-determined" | "unknown";

/**
 * Record in MICROPHONE_BLOCKERS is keyed by this union, so a new cause does not compile until it
 * has a row there. microphoneBlockerCause yields the causes of a failed request;
 * "unreadable-recording" comes from the recorder model instead, after capture has already worked.
 */
export type MicrophoneBlockerCause =
  | "user-denied"
  | "os-denied"
  | "no-device"
  | "device-busy"
  | "dismissed"
  | "capture-unsupported"
  | "unreadable-recording"
  | "unknown";

export type MicrophoneBlockerAction = "retry" | "open-os-settings" | "none";

export interface MicrophoneBlocker {
  title: string;
  body: string;
  action: MicrophoneBlockerAction;
}

/**
 * Shared by "user-denied" and "dismissed". The action is left out of the type, so each row that
 * spreads this has to name its own.
 */
const ALLOW: Omit<MicrophoneBlocker, "action"> = { title: "Microphone access is needed to record.", body: "Allow the microphone, then try again." };

export const MICROPHONE_BLOCKERS: Readonly<Record<MicrophoneBlockerCause, MicrophoneBlocker>> = {
  "user-denied": { ...ALLOW, action: "retry" },
  "os-denied": { title: "Microphone is turned off in system settings.", body: "Turn on microphone access for this app, then try again.", action: "open-os-settings" },
  "no-device": { title: "No microphone was found.", body: "Connect a microphone, then try again.", action: "retry" },
  "device-busy": { title: "The microphone is in use by another app.", body: "Close the other app, then try again.", action: "retry" },
  dismissed: { ...ALLOW, action: "retry" },
  "capture-unsupported": { title: "This page cannot use the microphone.", body: "Cancel, then import an audio file.", action: "none" },
  "unreadable-recording": { title: "Could not read this recording.", body: "Try recording again, or import an audio file.", action: "retry" },
  unknown: { title: "Could not start the microphone.", body: "Try again. If this keeps happening, import an audio file instead.", action: "retry" },
};

export function blockerActionLabel(action: MicrophoneBlockerAction): string {
  // "none" gives an empty label, since that blocker has no button that would help.
  return action === "retry" ? "Try again" : action === "open-os-settings" ? "Open Settings" : "";
}

export interface CaptureErrorFacts {
  name?: string;
  message: string;
  osMicrophone: OsMicrophoneState;
}

/** The name and lower-case message of a capture failure; no name when it is no error object. */
export function captureErrorFacts(error: unknown, osMicrophone: OsMicrophoneState = "unknown"): CaptureErrorFacts {
  // Objects that merely carry a string name are accepted too: an error made in another realm fails
  // instanceof Error, yet its name is still what selects the cause.
  if (error instanceof Error || (typeof error === "object" && error !== null && typeof (error as { name?: unknown }).name === "string")) {
    const { name, message } = error as { name: string; message?: unknown };
    return { name, message: typeof message === "string" ? message.toLowerCase() : "", osMicrophone };
  }
  // A thrown string, null or undefined ends here without a name, which microphoneBlockerCause
  // turns into "unknown".
  return { message: "", osMicrophone };
}

export function microphoneBlockerCause(facts: Pick<CaptureErrorFacts, "name" | "osMicrophone">): MicrophoneBlockerCause {
  // This has to come before the switch. A refusal has the name NotAllowedError whether the system
  // or the user refused, so only the system's state separates them: with "denied" the result is
  // "os-denied", with "unknown" the same name gives "user-denied".
  if (facts.osMicrophone === "denied") return "os-denied";
  switch (facts.name) {
    case "NotFoundError":
      return "no-device";
    case "NotReadableError":
      return "device-busy";
    case "AbortError":
      return "dismissed";
    case "SecurityError":
    case "TypeError":
    case "NotSupportedError":
      return "capture-unsupported";
    case "NotAllowedError":
      return "user-denied";
    default:
      return "unknown";
  }
}

/** The row of a cause; the system settings cannot be offered where they cannot be opened. */
export function microphoneBlocker(cause: MicrophoneBlockerCause, canOpenSettings: boolean): MicrophoneBlocker {
  const row = MICROPHONE_BLOCKERS[cause];
  // The row is copied because the table is shared by all callers. For "os-denied" without a way to
  // open the settings, title and body stay and only the button becomes "retry".
  return row.action === "open-os-settings" && !canOpenSettings ? { ...row, action: "retry" } : row;
}

/**
 * Check status before reading the rest. A granted stream is handed over live with its tracks
 * running, so the receiver has to stop them when it is done.
 */
export type MicrophoneRequest =
  | { status: "granted"; stream: MediaStream }
  | { status: "blocked"; blocker: { cause: MicrophoneBlockerCause; remedy: MicrophoneBlocker } };

export interface MicrophoneAccess {
  kind: "live";
  requestStream: () => Promise<MicrophoneRequest>;
  /**
   * Null means the host cannot open the settings; no blocker from requestStream then offers that
   * button.
   */
  openMicrophoneSettings: (() => Promise<void>) | null;
}

export interface MicrophoneHostOperations {
  diagnoseOsMicrophone?: () => Promise<OsMicrophoneState>;
  openMicrophoneSettings?: () => Promise<void>;
}

export interface CaptureEnvironment {
  isSecureContext: boolean;
  getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
}

/**
 * The globals are read at call time and guarded with typeof, so loading or calling this where
 * there is no window or navigator gives an environment without capture rather than a
 * ReferenceError. getUserMedia is wrapped in an arrow because the browser method needs its
 * mediaDevices object as receiver.
 */
function pageCapture(): CaptureEnvironment {
  const devices = typeof navigator === "undefined" ? undefined : navigator.mediaDevices;
  return {
    isSecureContext: typeof window !== "undefined" && window.isSecureContext,
    getUserMedia: devices?.getUserMedia ? (constraints) => devices.getUserMedia(constraints) : undefined,
  };
}

export function createMicrophoneAccess(host: MicrophoneHostOperations, capture: () => CaptureEnvironment = pageCapture): MicrophoneAccess {
  // A host without a diagnosis counts as "unknown", so a refusal is then put down to the user.
  const diagnose = host.diagnoseOsMicrophone ?? (async () => "unknown" as const);
  const openSettings = host.openMicrophoneSettings ?? null;
  const blocked = (cause: MicrophoneBlockerCause): MicrophoneRequest => ({ status: "blocked", blocker: { cause, remedy: microphoneBlocker(cause, openSettings !== null) } });

  const requestStream = async (): Promise<MicrophoneRequest> => {
    // Read again for each request, so a retry sees the page as it is at that moment.
    const environment = capture();
    if (!environment.isSecureContext || !environment.getUserMedia) return blocked("capture-unsupported");
    try {
      const stream = await environment.getUserMedia({ audio: true });
      if (stream.getAudioTracks().length === 0) {
        // A stream without an audio track is of no use here, but its other tracks could keep a
        // device open, so they are stopped before the stream is dropped.
        for (const track of stream.getTracks()) track.stop();
        return blocked("no-device");
      }
      return { status: "granted", stream };
    } catch (error) {
      let osMicrophone: OsMicrophoneState = "unknown";
      // The system is asked only after a NotAllowedError; any other name already settles the
      // cause, and osMicrophone stays "unknown".
      if (captureErrorFacts(error).name === "NotAllowedError") {
        try {
          // A diagnosis that fails must not replace the refusal with its own error: the state
          // falls back to "unknown" and the user still gets the "user-denied" blocker.
          osMicrophone = await diagnose();
        } catch {
          osMicrophone = "unknown";
        }
      }
      return blocked(microphoneBlockerCause(captureErrorFacts(error, osMicrophone)));
    }
  };

  return { kind: "live", requestStream, openMicrophoneSettings: openSettings };
}
