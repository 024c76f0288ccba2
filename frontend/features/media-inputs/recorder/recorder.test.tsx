/*
 * Drives the rendered recorder through its buttons and checks what the user sees, the `data-state`
 * of its root and the calls on the fake track. The microphone answer comes in as a function per
 * test, while the media recorder and the WAV decoding are replaced for all of them. Tests that
 * reach the countdown use fake timers, so its seconds pass by advancing the clock. Clicks and
 * timer steps that set off promises are wrapped in an async `act`, which lets the answers and
 * renders settle before the next check.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { recorderBlocker } from "../../../platform/media/recorder-model.ts";
import type { MicrophoneAccess, MicrophoneRequest } from "../../../platform/media/microphone.ts";
import { quietMediaElements } from "../../../dev/test-support/runtime-harness.tsx";
import { MicrophoneRecorderModal } from "./MicrophoneRecorderModal.tsx";

// Vitest moves this above the imports, so the modal already gets the replacement. The buffer is a
// plain object whose numbers agree: 20 seconds at 48000 samples give a length of 960000. The file
// name is fixed, so the hand-over can be checked exactly.
vi.mock("../../../platform/media/wav.ts", () => ({
  decodeRecordingToWav: async (recorded: Blob) => ({
    wav: new File([await recorded.arrayBuffer()], "recording-1.wav", { type: "audio/wav" }),
    buffer: { duration: 20, numberOfChannels: 1, sampleRate: 48000, length: 960000 } as AudioBuffer,
  }),
}));

// A media recorder that hands over one chunk when it stops.
class FakeRecorder {
  static isTypeSupported = (type: string) => type === "audio/webm;codecs=opus";
  state: "inactive" | "recording" = "inactive";
  mimeType: string;
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  constructor(_stream: MediaStream, options?: { mimeType?: string }) {
    this.mimeType = options?.mimeType ?? "";
  }
  start() {
    this.state = "recording";
  }
  /**
   * Delivers the chunk and then the stop within the same call, in the order a browser uses; a
   * browser sends them later, as events.
   */
  stop() {
    this.state = "inactive";
    this.ondataavailable?.({ data: new Blob(["opus bytes"], { type: this.mimeType }) });
    this.onstop?.();
  }
}

/**
 * The track is returned beside the stream so that a test can check whether the microphone was
 * released. The cast is needed because only the two track getters exist.
 */
function fakeStream() {
  const track = { stop: vi.fn() };
  return { track, stream: { getTracks: () => [track], getAudioTracks: () => [track] } as unknown as MediaStream };
}

/**
 * Leaving out the second argument means that the system settings cannot be opened from here.
 */
function access(requestStream: () => Promise<MicrophoneRequest>, openMicrophoneSettings: MicrophoneAccess["openMicrophoneSettings"] = null): MicrophoneAccess {
  return { kind: "live", requestStream, openMicrophoneSettings };
}

beforeAll(() => quietMediaElements());
beforeEach(() => vi.stubGlobal("MediaRecorder", FakeRecorder));
// Undoes the stubs and fake timers after each test, including those that set none, so nothing
// carries over to the next.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const state = () => screen.getByTestId("microphone-recorder").dataset.state;

describe("the microphone recorder", () => {
  test("it counts down, records, stops by itself at the maximum, prepares the take and hands over a WAV file", async () => {
    vi.useFakeTimers();
    const { stream, track } = fakeStream();
    const onUseAudio = vi.fn();
    render(<MicrophoneRecorderModal access={access(async () => ({ status: "granted", stream }))} maxDurationSeconds={20} onUseAudio={onUseAudio} onCancel={() => {}} />);
    expect(screen.getByText("Up to 20 seconds")).toBeTruthy();
    // The async `act` also waits for the granted stream, so the countdown has already begun at the
    // next line.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Start Recording" })));
    expect(state()).toBe("countdown");
    expect(screen.getByRole("button", { name: "Starting in 3" })).toHaveProperty("disabled", true);
    await act(async () => vi.advanceTimersByTime(1000));
    expect(screen.getByRole("button", { name: "Starting in 2" })).toBeTruthy();
    // Together with the second before, this makes the three seconds of the countdown.
    await act(async () => vi.advanceTimersByTime(2000));
    expect(state()).toBe("recording");
    // Stops one tick short of the limit, to show that the recording is still running at 19
    // seconds.
    await act(async () => vi.advanceTimersByTime(19_000));
    expect(screen.getByTestId("recorder-clock").textContent).toBe("00:19");
    await act(async () => vi.advanceTimersByTime(1000));
    // No press: the maximum stops it, and the live stream is let go while the take is prepared.
    expect(state()).toBe("stopped");
    expect(track.stop).toHaveBeenCalled();
    expect(screen.getByTestId("recorder-clock").textContent).toBe("00:20");
    fireEvent.click(screen.getByRole("button", { name: "Use audio" }));
    const wav = onUseAudio.mock.calls[0][0] as File;
    expect([wav.type, wav.name]).toEqual(["audio/wav", "recording-1.wav"]);
  });

  // Presses Close during the countdown. `onCancel` does nothing here, so the component stays
  // mounted and its state can still be read.
  test("Start over during the countdown goes back to idle and nothing is recorded", async () => {
    vi.useFakeTimers();
    const { stream, track } = fakeStream();
    render(<MicrophoneRecorderModal access={access(async () => ({ status: "granted", stream }))} maxDurationSeconds={20} onUseAudio={() => {}} onCancel={() => {}} />);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Start Recording" })));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Close" })));
    expect(state()).toBe("idle");
    expect(track.stop).toHaveBeenCalled();
    // Longer than the whole countdown: a timer left running would have started a recording by now.
    await act(async () => vi.advanceTimersByTime(5000));
    expect(state()).toBe("idle");
  });

  // The second request never settles, which keeps the requesting state on screen long enough to be
  // checked.
  test("a denied microphone shows its blocker; Try again asks again", async () => {
    const requests = vi
      .fn<() => Promise<MicrophoneRequest>>()
      .mockResolvedValueOnce({ status: "blocked", blocker: recorderBlocker("user-denied", false) })
      .mockReturnValueOnce(new Promise(() => {}));
    render(<MicrophoneRecorderModal access={access(requests)} maxDurationSeconds={20} onUseAudio={() => {}} onCancel={() => {}} />);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Start Recording" })));
    expect(state()).toBe("blocked");
    expect(screen.getByText("Microphone access is needed to record.")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Open Settings" })).toBeNull();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Try again" })));
    expect(requests).toHaveBeenCalledTimes(2);
    expect(state()).toBe("requesting");
  });

  // The blocker is built with settings available, so the button shows; the opener then rejects,
  // which leads to the `settings-failed` event and its own text.
  test("a refusal in the system settings offers them; when they cannot be opened it says so", async () => {
    const openSettings = vi.fn(async () => Promise.reject(new Error("no portal")));
    render(
      <MicrophoneRecorderModal
        access={access(async () => ({ status: "blocked", blocker: recorderBlocker("os-denied", true) }), openSettings)}
        maxDurationSeconds={20}
        onUseAudio={() => {}}
        onCancel={() => {}}
      />,
    );
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Start Recording" })));
    expect(screen.getByText("Microphone is turned off in system settings.")).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Open Settings" })));
    expect(screen.getByText("Couldn't open Settings.")).toBeTruthy();
    expect(screen.getByText("Open microphone privacy settings yourself, then try again.")).toBeTruthy();
  });

  test("closing while the microphone is still being asked for stops the stream granted afterwards", async () => {
    // Keeps the promise's resolver, so the test can grant the microphone after the component is
    // gone.
    let grant: (answer: MicrophoneRequest) => void = () => {};
    const { stream, track } = fakeStream();
    const { unmount } = render(
      <MicrophoneRecorderModal access={access(() => new Promise((resolve) => (grant = resolve)))} maxDurationSeconds={20} onUseAudio={() => {}} onCancel={() => {}} />,
    );
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Start Recording" })));
    unmount();
    await act(async () => grant({ status: "granted", stream }));
    // Exactly once: the modal never held this stream, so the only stop comes from the generation
    // check in `request`.
    expect(track.stop).toHaveBeenCalledTimes(1);
  });

  test("a take without data fails with its text and hands nothing over", async () => {
    vi.useFakeTimers();
    // Ends without handing over a chunk, so the hook sees a count of zero and reports a failure
    // instead of a file.
    class EmptyRecorder extends FakeRecorder {
      override stop() {
        this.state = "inactive";
        this.onstop?.();
      }
    }
    vi.stubGlobal("MediaRecorder", EmptyRecorder);
    const onUseAudio = vi.fn();
    render(<MicrophoneRecorderModal access={access(async () => ({ status: "granted", stream: fakeStream().stream }))} maxDurationSeconds={20} onUseAudio={onUseAudio} onCancel={() => {}} />);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Start Recording" })));
    // Three seconds of countdown and one of recording, so the stop button is there to press.
    await act(async () => vi.advanceTimersByTime(4000));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Stop recording" })));
    expect(state()).toBe("blocked");
    expect(screen.getByText("Could not read this recording.")).toBeTruthy();
    expect(onUseAudio).not.toHaveBeenCalled();
  });
});
