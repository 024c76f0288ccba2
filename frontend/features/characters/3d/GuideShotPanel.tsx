// One rendered guide: its streams playing side by side with the first frame, and the
// row that queues a Video Guide shot from one stream, a start image and a prompt.
import { useId, useState } from "react";
import { characterErrorText } from "../../../platform/characters/characters-client.ts";
import { useExploreRuntime } from "../../../platform/generation/explore-runtime.tsx";
import { FeatureSetupBanner } from "../../../platform/readiness/FeatureSetupBanner.tsx";
import { useFeatureBlock } from "../../../platform/readiness/features.ts";
import { Badge } from "../../../ui/Badge.tsx";
import { ProductButton } from "../../../ui/ProductButton.tsx";
import { Text } from "../../../ui/Text.tsx";
import { CharacterImage, useCharacterMediaUrl } from "../CharacterMedia.tsx";
import type { CharacterGuide } from "./character-3d-client.ts";
import { useQueueGuideShot } from "./character-3d-state.ts";
import { GUIDE_STREAMS, SHOT_STREAMS, guideHeadLine, guideShotIssues, type StartImage } from "./guide-model.ts";

/** A still of the character as the detail page hands it on: its view, library asset and path. */
export interface CharacterStill {
  /**
   * Serves as the React key and as the option value `still:<view>` in the start image list, so the
   * views within one `stills` array must differ from each other.
   */
  view: string;
  assetId: string | null;
  path: string | null;
}

/**
 * Handed to the file picker as its extension list, written without leading dots.
 */
export const START_IMAGE_EXTENSIONS = ["png", "jpg", "jpeg", "webp"] as const;
const input = "rounded-[var(--kiv-radius-sm)] border border-border bg-surface px-2 py-1 text-sm";

/**
 * Takes the guide's own pixel size so the player and its placeholder occupy the same box. A null
 * asset id is a normal input: the grid makes a tile for every known stream, including those the
 * guide lacks.
 */
export function GuideStreamVideo({ assetId, label, width, height }: { assetId: string | null; label: string; width: number; height: number }) {
  // Called even for a null id, because a hook has to run on every render, ahead of the early
  // return below.
  const url = useCharacterMediaUrl(assetId, null);
  // Reserves the shape before any video data arrives: 540 by 960 gives "540 / 960", a portrait
  // box, so the grid does not jump when a clip loads.
  const style = { aspectRatio: `${width} / ${height}` };
  // Any missing url ends here, whatever the cause. The img role with a label lets a screen reader
  // announce an otherwise empty div.
  if (!url) return <div role="img" aria-label={`${label} (not available)`} style={style} className="w-full rounded-[var(--kiv-radius-sm)] bg-surface-raised" />;
  // Several of these players sit in one grid, so the browser is asked to fetch just the metadata
  // until someone presses play.
  return <video src={url} controls loop muted playsInline preload="metadata" aria-label={label} style={style} className="w-full rounded-[var(--kiv-radius-sm)] bg-black" />;
}

/**
 * Stream, prompt and start image are local state set at mount, so passing another guide to a
 * mounted panel keeps what was typed. The rest is derived on each render.
 */
export function GuideShotPanel({ guide, characterId, stills }: { guide: CharacterGuide; characterId: string; stills: readonly CharacterStill[] }) {
  const runtime = useExploreRuntime();
  // Null when the runtime offers no picker, which also removes the "Another image…" option. The
  // function is called detached from `localFiles`, so an implementation must not depend on `this`.
  const pickFile = typeof runtime.localFiles?.pickFile === "function" ? runtime.localFiles.pickFile : null;
  const [stream, setStream] = useState<string>("depth");
  const [prompt, setPrompt] = useState("");
  // A single union holds the choice, so a still and a file cannot both be set; null means nothing
  // is chosen yet.
  const [start, setStart] = useState<StartImage>(null);
  const block = useFeatureBlock("characters.guide_shot");
  const shot = useQueueGuideShot(characterId, guide.guide_id);
  // Recomputed on each render instead of stored. The button, its tooltip, the note and the request
  // body all read this one result, so they cannot disagree about whether the form is ready.
  const checked = guideShotIssues(guide, stream, prompt, start);
  // Generated ids keep each label tied to its own field when several panels are on the page.
  const ids = { stream: useId(), start: useId(), prompt: useId() };
  // A null `pose` is not the same as an unavailable one: null shows no badge, while `available:
  // false` shows "no pose".
  const noPose = guide.pose !== null && guide.pose.available === false;

  // Turns an option value back into a start image: "" clears it, "still:…" names a view, "file"
  // opens the picker. It is async for the picker alone.
  const chooseStart = async (value: string) => {
    if (value === "") return setStart(null);
    // Cuts by prefix length instead of splitting at the colon: "still:front" gives "front", and a
    // view that contains a colon itself stays whole.
    if (value.startsWith("still:")) return setStart({ still: true, view: value.slice("still:".length) });
    if (value === "file" && pickFile) {
      // The state is untouched while the picker is open, so the controlled select keeps showing
      // the earlier choice until an answer comes.
      const chosen = await pickFile("Start image", START_IMAGE_EXTENSIONS);
      // An empty answer clears the start image, including one chosen before, and the select
      // returns to "Choose…".
      setStart(chosen ? { file: true, path: chosen } : null);
    }
  };
  // The reverse of `chooseStart`, and the two must agree on the format: a still with view "front"
  // gives "still:front". Every file maps to "file", whose option then shows the path as its text.
  const startValue = start === null ? "" : "still" in start ? `still:${start.view}` : "file";
  const send = () => {
    // Repeats the button's condition because `body` can be read only after `ok` has been tested.
    if (checked.ok) shot.mutate(checked.body);
  };

  // The tooltip sits on a span around the button, since a disabled button may not show its own in
  // some browsers. A feature block's reason takes precedence over a problem in the form.
  return (
    <section className="flex flex-col gap-2 rounded-[var(--kiv-radius-sm)] border border-border p-2" aria-label={`Guide ${guide.guide_id}`} data-testid="guide-shot-panel" data-guide-id={guide.guide_id}>
      <div className="flex flex-wrap items-center gap-2">
        <Text as="h4" className="font-semibold">
          {guide.motion_name ?? guide.motion_id}
        </Text>
        <Text size="sm" className="text-fg-muted" data-testid="guide-head-line">
          {guideHeadLine(guide)}
        </Text>
        {noPose ? <Badge appearance="danger" size="xs" text="no pose" /> : null}
      </div>
      <div className="grid grid-cols-3 gap-2 xl:grid-cols-6" data-testid="guide-streams">
        {GUIDE_STREAMS.map((entry) => (
          <figure key={entry.id} className="flex flex-col gap-1" data-stream={entry.id}>
            <GuideStreamVideo assetId={guide.streams[entry.id]?.asset_id ?? null} label={`${entry.label} guide`} width={guide.width} height={guide.height} />
            <figcaption className="text-xs text-fg-muted">{entry.label}</figcaption>
          </figure>
        ))}
        {guide.ref_frame ? (
          <figure className="flex flex-col gap-1">
            <CharacterImage path={guide.ref_frame.path} description="First frame (proxy look)" />
            <figcaption className="text-xs text-fg-muted">First frame (3D proxy look, not the character)</figcaption>
          </figure>
        ) : null}
      </div>
      <div className="flex flex-wrap items-end gap-3">
        <div className="flex flex-col gap-1 text-sm">
          <label htmlFor={ids.stream}>Guide</label>
          <select id={ids.stream} className={input} value={stream} onChange={(event) => setStream(event.target.value)}>
            {SHOT_STREAMS.map((entry) => (
              <option key={entry.id} value={entry.id} disabled={!guide.streams[entry.id]}>
                {entry.label}
              </option>
            ))}
          </select>
        </div>
        <div className="flex flex-col gap-1 text-sm">
          <label htmlFor={ids.start}>Start image (frame 0)</label>
          <select id={ids.start} className={input} value={startValue} onChange={(event) => void chooseStart(event.target.value)}>
            <option value="">Choose…</option>
            {stills.map((still) => (
              <option key={still.view} value={`still:${still.view}`}>{`Still: ${still.view}`}</option>
            ))}
            {pickFile ? <option value="file">{start && "file" in start ? start.path : "Another image…"}</option> : null}
          </select>
        </div>
        <div className="flex min-w-64 flex-1 flex-col gap-1 text-sm">
          <label htmlFor={ids.prompt}>Prompt</label>
          <textarea id={ids.prompt} rows={2} className={input} placeholder="What happens in the shot: the place, the character's clothes, the light" value={prompt} onChange={(event) => setPrompt(event.target.value)} />
        </div>
      </div>
      <FeatureSetupBanner featureId="characters.guide_shot" />
      <span title={block.reason ?? (checked.ok ? undefined : checked.problem)} className="self-start">
        <ProductButton size="sm" hierarchy="primary" label="Generate shot from this guide" disabled={!checked.ok || shot.isPending || block.blocked} isLoading={shot.isPending} onClick={send} />
      </span>
      <Text size="xs" className="text-fg-muted" data-testid="guide-shot-note">
        {checked.ok ? "Video Guide uses this video as it is (no depth or pose estimation). The start image is frame 0: a keyframe of the character in the guide's first pose and camera works best." : checked.problem}
      </Text>
      {shot.isError ? (
        <Text role="alert" size="sm" className="text-danger">
          {characterErrorText(shot.error)}
        </Text>
      ) : null}
      {shot.isSuccess ? (
        <Text role="status" size="sm" data-testid="guide-shot-queued" data-generation-id={shot.data.generation_id}>
          The shot is queued: it appears in the generation queue.
        </Text>
      ) : null}
    </section>
  );
}
