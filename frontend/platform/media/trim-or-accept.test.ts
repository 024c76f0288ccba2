/*
 * Checks the choice between accepting an audio or video input and asking for a trim dialog, and
 * the wrapper that lets one save run at a time. Assets come from a small builder, while the
 * dialog, the engine cut and the field are mock functions, so the tests follow callbacks and not a
 * UI. The request handed to openTrim ties the steps together: its onSave runs the cut and passes
 * the result to onAccept.
 */
import { describe, expect, test, vi } from "vitest";
import type { LibraryAsset } from "../../../shared/engine-records/index.ts";
import { TRIM_LIMITS } from "./trim-range.ts";
import { assetDurationSeconds, singleFlightTrimSave, trimOrAccept, type TrimRequest } from "./trim-or-accept.ts";

/**
 * The length goes to metadata.metadata.durationMs, where assetDurationSeconds reads it; without
 * durationMs the inner object is empty and the length reads as null. The name and MIME type stay
 * those of a wav for video and image too, because the decision looks at metadata.mediaType.
 */
function asset(id: string, mediaType: string, durationMs?: number): LibraryAsset {
  return {
    id,
    name: `${id}.wav`,
    path: `/media/${id}.wav`,
    thumbnail_path: "",
    mime_type: "audio/wav",
    media_kind: mediaType === "video" ? "video" : mediaType === "image" ? "image" : "audio",
    created_at: "2026-01-01T00:00:00Z",
    in_use: false,
    metadata: { mediaType, metadata: durationMs === undefined ? {} : { durationMs } },
  };
}

describe("trimOrAccept", () => {
  // The comparison is strict: 20,050 ms is 20.05 s and exceeds a 20 s cap with no tolerance, while
  // 10,100 ms equals 10 + 0.1 and is still accepted.
  test.each<[string, LibraryAsset, number | null, number, "accepted" | "trimming"]>([
    ["audio exactly at the cap is accepted", asset("a", "audio", 20_000), 20, 0, "accepted"],
    ["audio 50 ms over the cap is trimmed", asset("a", "audio", 20_050), 20, 0, "trimming"],
    ["video within the tolerance is accepted", asset("v", "video", 10_050), 10, TRIM_LIMITS.durationToleranceSeconds, "accepted"],
    ["video at the tolerance is accepted", asset("v", "video", 10_100), 10, TRIM_LIMITS.durationToleranceSeconds, "accepted"],
    ["video past the tolerance is trimmed", asset("v", "video", 10_200), 10, TRIM_LIMITS.durationToleranceSeconds, "trimming"],
    ["without a cap anything is accepted", asset("a", "audio", 999_000), null, 0, "accepted"],
    ["a kind without a length is accepted", asset("i", "image", 999_000), 1, 0, "accepted"],
    ["audio of unknown length is accepted", asset("a", "audio"), 1, 0, "accepted"],
  ])("%s", (_what, input, cap, tolerance, status) => {
    const onAccept = vi.fn();
    const openTrim = vi.fn();
    const result = trimOrAccept({ asset: input, trimCapSeconds: cap, toleranceSeconds: tolerance, trim: vi.fn(), onAccept, openTrim });
    expect(result.status).toBe(status);
    // One of the two callbacks fires, once, and the other stays silent, so an input cannot be
    // accepted while its trim dialog opens.
    expect(onAccept).toHaveBeenCalledTimes(status === "accepted" ? 1 : 0);
    expect(openTrim).toHaveBeenCalledTimes(status === "trimming" ? 1 : 0);
  });

  test("the dialog's save cuts the asset and accepts the cut one; the long one is never accepted", async () => {
    const long = asset("long", "audio", 45_000);
    const cut = asset("cut", "audio", 15_000);
    const trim = vi.fn(async () => cut);
    const onAccept = vi.fn();
    let request: TrimRequest | undefined;
    trimOrAccept({ asset: long, trimCapSeconds: 20, trim, onAccept, openTrim: (r) => (request = r) });
    expect(request).toMatchObject({ asset: long, durationSeconds: 45, capSeconds: 20 });
    // onSave awaits trim before it calls onAccept, so both have happened when this line is done.
    await request?.onSave(3, 18);
    expect(trim).toHaveBeenCalledWith("long", 3, 18);
    expect(onAccept).toHaveBeenCalledExactlyOnceWith(cut);
  });
});

test("an asset's length comes from the metadata of audio and video only", () => {
  expect(assetDurationSeconds(asset("a", "audio", 1500))).toBe(1.5);
  expect(assetDurationSeconds(asset("v", "video", 4000))).toBe(4);
  expect(assetDurationSeconds(asset("i", "image", 4000))).toBeNull();
});

describe("singleFlightTrimSave", () => {
  test("a second save while one runs joins it; success closes with apply", async () => {
    // A no-op until onSave runs, which happens synchronously inside the first save; from then on
    // it resolves the pending cut.
    let finish: () => void = () => {};
    const onSave = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const hide = vi.fn();
    const flight = singleFlightTrimSave({ onSave }, hide);
    const first = flight.save(1, 5);
    const second = flight.save(2, 6);
    // Identity matters here: the second caller gets the running promise itself, and its own range
    // of 2 to 6 is dropped.
    expect(second).toBe(first);
    expect(flight.isSaving()).toBe(true);
    finish();
    await first;
    expect(onSave).toHaveBeenCalledExactlyOnceWith(1, 5);
    expect(hide).toHaveBeenCalledExactlyOnceWith("apply");
    expect(flight.isSaving()).toBe(false);
  });

  test("a failed save goes back to the caller, keeps the dialog open and lets the next save run", async () => {
    const onSave = vi.fn().mockRejectedValueOnce(new Error("engine said no")).mockResolvedValueOnce(undefined);
    const hide = vi.fn();
    const flight = singleFlightTrimSave({ onSave }, hide);
    await expect(flight.save(1, 5)).rejects.toThrow("engine said no");
    expect(hide).not.toHaveBeenCalled();
    // The running promise is cleared in a finally block, so a failure also frees the next save;
    // hiding comes after that block and is skipped on rejection.
    expect(flight.isSaving()).toBe(false);
    await flight.save(1, 5);
    expect(onSave).toHaveBeenCalledTimes(2);
    expect(hide).toHaveBeenCalledExactlyOnceWith("apply");
  });
});
