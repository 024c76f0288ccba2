// Development page (#/dev/audio-inputs, development runs only): the audio field of a
// generation form with a chosen length limit, and a drop target for a video that opens
// the video trim dialog when it is longer than the limit. It shows what the field holds.
import { Film } from "lucide-react";
import { useState } from "react";
import type { LibraryAsset } from "../../../shared/engine-records/index.ts";
import { useFileDropZone } from "../../features/media-inputs/audio/drop-zone.ts";
import { useVideoTrimModal } from "../../features/media-inputs/trim/TrimModal.tsx";
import { useAssetDetail } from "../../platform/generation/asset-helpers.ts";
import { unwrapApiResult } from "../../platform/engine/results.ts";
import { SegmentedControl } from "../../ui/SegmentedControl.tsx";
import { Text } from "../../ui/Text.tsx";
import { AudioAssetField } from "../../features/tools/feature/AudioAssetField.tsx";
import type { AssetRef } from "../../platform/generation/feature-definition.ts";
import { useExploreRuntime } from "../../platform/generation/explore-runtime.tsx";
import { videoAddErrorText } from "../../platform/media/media-error-texts.ts";
import { assetDurationSeconds, trimOrAccept } from "../../platform/media/trim-or-accept.ts";
import { TRIM_LIMITS } from "../../platform/media/trim-range.ts";

/**
 * Each value is a string that the page below turns into the cap: "none" becomes null and the
 * others go through Number, so a new entry needs a numeric string in seconds.
 */
const LIMITS = [
  { value: "none", label: "No limit" },
  { value: "5", label: "5 s" },
  { value: "20", label: "20 s" },
];

/**
 * Gives an empty string while there is no asset, and leaves the length out when it is null. A
 * length of 0 still shows, as the test is for null: a 7.5 second video reads "clip.mp4 · video ·
 * 7.50 s".
 */
function describe(asset: LibraryAsset | undefined): string {
  if (!asset) return "";
  const seconds = assetDurationSeconds(asset);
  return `${asset.name} · ${asset.media_kind}${seconds === null ? "" : ` · ${seconds.toFixed(2)} s`}`;
}

/**
 * A null capSeconds means no limit. The held video changes only through onAccept, so choosing
 * another limit later neither trims nor drops a video already held.
 */
function VideoToTrim({ capSeconds }: { capSeconds: number | null }) {
  const runtime = useExploreRuntime();
  const openTrim = useVideoTrimModal();
  const [held, setHeld] = useState<LibraryAsset | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  // Clears the last message but keeps the held video, so a refused or failed drop leaves the
  // earlier one on show. The file is ingested first because its kind is read from the resulting
  // asset.
  const take = async (file: File) => {
    setMessage(null);
    try {
      const video = await runtime.mediaInput.ingestDroppedFile(file);
      if (video.media_kind !== "video") return setMessage("This field accepts video only.");
      // The cap is the one from the render this function was made in, so a limit changed while the
      // file is being ingested does not apply to this video.
      trimOrAccept({
        asset: video,
        trimCapSeconds: capSeconds,
        toleranceSeconds: TRIM_LIMITS.durationToleranceSeconds,
        trim: async (id, startSec, endSec) => unwrapApiResult(await runtime.api.trimVideo(id, { startSec, endSec })),
        onAccept: setHeld,
        openTrim,
      });
    } catch (error) {
      setMessage(videoAddErrorText(error));
    }
  };
  // The promise can be dropped with void because take catches a failed ingest itself and shows it
  // as the message. Below, `|| undefined` removes the drag attribute when nothing is over the
  // zone; a plain false would be written as "false" and still match the border style, which tests
  // only for presence.
  const { isDragOver, handlers } = useFileDropZone({ isMultiple: false, onUpload: (file) => void take(file) });
  return (
    <section className="flex flex-col gap-2">
      <Text variant="label" size="md">
        Video to trim
      </Text>
      <div
        {...handlers}
        data-testid="video-drop-zone"
        data-drag-over={isDragOver || undefined}
        className="flex flex-col items-center gap-1 rounded-[var(--kiv-radius-md)] border border-dashed border-[var(--kiv-separator-primary)] bg-[var(--kiv-tint-1)] px-4 py-6 data-[drag-over]:border-[var(--kiv-brand)]"
      >
        <Film size={20} aria-hidden="true" className="text-kiv-text-secondary" />
        <Text size="sm" className="text-kiv-text-tertiary">
          Drop a video here
        </Text>
      </div>
      <Text size="sm" data-testid="video-value">
        {describe(held ?? undefined)}
      </Text>
      {message ? (
        <Text size="sm" role="alert" className="text-[var(--kiv-danger-text)]">
          {message}
        </Text>
      ) : null}
    </section>
  );
}

/**
 * One limit drives both the audio field and the video drop target. The audio value is only a
 * reference, so its name and length are looked up separately.
 */
export function AudioInputsPage() {
  const [limit, setLimit] = useState("5");
  const [value, setValue] = useState<AssetRef | null>(null);
  // Runs on each render, as hooks must, with an undefined id while the field is empty. Until the
  // detail arrives the line under the field is blank, not "No audio", since a value is already
  // set.
  const held = useAssetDetail(value?.assetId);
  // "none" needs its own case because Number("none") is NaN; "20" becomes 20.
  const capSeconds = limit === "none" ? null : Number(limit);
  return (
    <div className="mx-auto flex w-full max-w-xl flex-col gap-6 p-8" data-testid="audio-inputs-page">
      <header className="flex flex-col gap-1">
        <Text as="h1" variant="heading" size="lg">
          Audio inputs
        </Text>
        <Text className="text-kiv-text-secondary">Development page. Audio for a generation form: import, record or drop it, and trim what is longer than the limit.</Text>
      </header>
      <SegmentedControl aria-label="Length limit" segments={LIMITS} selectedSegment={limit} onSegmentChanged={setLimit} />
      <AudioAssetField field={{ id: "audio", label: "Audio" }} value={value} onChange={setValue} trimCapSeconds={capSeconds} />
      <Text size="sm" data-testid="audio-value">
        {value ? describe(held.data) : "No audio"}
      </Text>
      <VideoToTrim capSeconds={capSeconds} />
    </div>
  );
}
