// "3D · physics guide" on the detail page of a rigged character: the rig files and the
// avatar turntable, the Blender program the engine animates with, motions brought onto
// the rig (an animated file from the user's own Blender, a Mixamo clip, or a generated
// motion), guide renders of the chosen motion, and one guide shot panel per guide.
// Motions and guides are studio jobs; when one ends the 3D state is read again.
import { useId, useState } from "react";
import { characterErrorText } from "../../../platform/characters/characters-client.ts";
import { useExploreRuntime } from "../../../platform/generation/explore-runtime.tsx";
import { isStudioJobTerminal } from "../../../platform/jobs/studio-jobs.ts";
import { useStudioJob } from "../../../platform/jobs/useStudioJob.ts";
import { FeatureSetupBanner } from "../../../platform/readiness/FeatureSetupBanner.tsx";
import { useFeatureBlock } from "../../../platform/readiness/features.ts";
import { SettingsLinkButton } from "../../../platform/settings/SettingsLinkButton.tsx";
import { Badge } from "../../../ui/Badge.tsx";
import { ProductButton } from "../../../ui/ProductButton.tsx";
import { Text } from "../../../ui/Text.tsx";
import { BlenderProgramSection } from "../../settings/index.ts";
import { CharacterPathRow, useCharacterMediaUrl } from "../CharacterMedia.tsx";
import type { MotionBody } from "./character-3d-client.ts";
import { useCharacter3d, useCreateMotion, useRenderGuide } from "./character-3d-state.ts";
import {
  GUIDE_ASPECTS,
  GUIDE_CAMERA_LABELS,
  GUIDE_FPS,
  GUIDE_FRAMINGS,
  GUIDE_RENDER_DEFAULTS,
  GUIDE_RESOLUTIONS,
  GUIDE_VIEWS,
  countText,
  guideCameraModes,
  guideRenderIssues,
  motionLabel,
  motionSummary,
  realFps,
  selectedMotion,
  type GuideCameraMode,
  type GuideRenderSettings,
} from "./guide-model.ts";
import { GuideShotPanel, type CharacterStill } from "./GuideShotPanel.tsx";
import { MotionGenerator } from "./MotionGenerator.tsx";
import { StudioJobLine } from "./StudioJobLine.tsx";

/**
 * Given to the file picker without dots, as the kinds of file a motion can be imported from.
 */
export const MOTION_FILE_EXTENSIONS = ["fbx", "blend"] as const;
/**
 * Shared by the select of Choice and the two text boxes of the panel, which add their own width.
 */
const input = "rounded-[var(--kiv-radius-sm)] border border-border bg-surface px-2 py-1 text-sm";

/**
 * Renders nothing until there is a URL for the path, so callers can mount it before the media is
 * ready. It serves both the avatar's turntable and the preview of the chosen motion. With preload
 * at "metadata" the browser is asked not to fetch the whole video before it is played.
 */
export function TurntableVideo({ path }: { path: string | null }) {
  const url = useCharacterMediaUrl(null, path);
  if (!url) return null;
  return <video src={url} controls loop muted playsInline preload="metadata" aria-label="Turntable" className="w-full max-w-xs rounded-[var(--kiv-radius-sm)] bg-black" />;
}

/**
 * A labelled select that keeps the type of its values. The DOM hands back strings, so the picked
 * option is looked up by its string form and onChange gets the option's own value: picking an
 * option whose value is the number 24 gives 24, not "24". The string forms must therefore differ
 * within one list, as they are the React keys too. If none matches, the current value is passed
 * again.
 */
function Choice<T extends string | number>({ label, value, options, onChange, disabled }: { label: string; value: T; options: ReadonlyArray<{ value: T; label: string }>; onChange: (value: T) => void; disabled?: boolean }) {
  // Gives each select on the page an id of its own, so its label points at the right one although
  // many are shown at once.
  const id = useId();
  return (
    <div className="flex flex-col gap-1 text-sm">
      <label htmlFor={id}>{label}</label>
      <select id={id} className={input} value={String(value)} disabled={disabled} onChange={(event) => onChange(options.find((option) => String(option.value) === event.target.value)?.value ?? value)}>
        {options.map((option) => (
          <option key={String(option.value)} value={String(option.value)}>
            {option.label}
          </option>
        ))}
      </select>
    </div>
  );
}

/**
 * Draws nothing without an error, so it can stay mounted under a request and show up only when
 * that request fails.
 */
const ErrorLine = ({ error }: { error: unknown }) =>
  error ? (
    <Text role="alert" size="sm" className="text-danger">
      {characterErrorText(error)}
    </Text>
  ) : null;

/**
 * Reads the character's 3D state and starts two kinds of job from it, motions and guides. Each
 * request answers with a job, whose id is kept here and followed by a StudioJobLine; when the job
 * is done the state is read again, and that is how a new motion or guide gets into the lists. The
 * choices a guide depends on are worked out anew on each render from the state and the user's
 * picks.
 */
export function Character3dPanel({ characterId, folder, stills }: { characterId: string; folder: string; stills: readonly CharacterStill[] }) {
  const runtime = useExploreRuntime();
  // There is no data before the first read has answered, so whatever is derived from it ahead of
  // the JSX needs a fallback.
  const state = useCharacter3d(characterId);
  const data = state.data;
  // Holds back the import, clip and render buttons. Its reason is the title of the span around
  // each button, since a disabled button may not show a tooltip of its own.
  const block = useFeatureBlock("characters.rig");
  // Two requests rather than one, so that a failed or pending motion neither shows its error under
  // the guide row nor disables the render button.
  const motionRequest = useCreateMotion(characterId);
  const renderRequest = useRenderGuide(characterId);
  // The job last started of each kind, null before the first. Starting another replaces the id,
  // and the line on screen then follows the new job.
  const [motionJob, setMotionJob] = useState<string | null>(null);
  const [guideJob, setGuideJob] = useState<string | null>(null);
  // Holds the id, not the motion itself, so after a new read the panel shows the fresh record
  // under that id and not an old copy.
  const [chosenMotion, setChosenMotion] = useState<string | null>(null);
  // The text as typed, turned into a number only when a file is imported; a half-typed value such
  // as "29." is left alone in the box.
  const [fpsText, setFpsText] = useState("");
  const [clip, setClip] = useState("");
  // A copy, so the shared defaults stay apart from this panel's state. maxFrames is held as text,
  // like the fps box above. View and framing keep their values while another camera mode hides
  // their selects, and show again when "generated" is chosen.
  const [settings, setSettings] = useState<GuideRenderSettings>({ ...GUIDE_RENDER_DEFAULTS });
  // Only the status is needed here, to know whether the motion job still runs; its progress is
  // left to the StudioJobLine.
  const motionJobStatus = useStudioJob(motionJob).data?.status;
  // Given to the Blender section and to both job lines, since a changed program path, a finished
  // motion and a finished guide all alter what the 3D state says. The promise is dropped because
  // the callers wait for nothing.
  const reread = () => void state.refetch();
  const ids = { fps: useId(), maxFrames: useId() };

  const localFiles = runtime.localFiles ?? null;
  // These three are abilities the runtime may lack, so each is tested before use. Without pickFile
  // the import button is disabled; without changeBlender the Blender section gets no onChangePath
  // prop at all; without reveal the folder button is not drawn. They are called apart from their
  // object, so they must not depend on "this".
  const pickFile = typeof localFiles?.pickFile === "function" ? localFiles.pickFile : null;
  const changeBlender = typeof localFiles?.changeBlenderPath === "function" ? localFiles.changeBlenderPath : null;
  const reveal = typeof runtime.revealInFolder === "function" ? runtime.revealInFolder : null;

  // The one way in for an imported file, a clip and a generated motion, so all three share the
  // same pending flag, error line and job line. The job id is set only on success; after a failed
  // request the line goes on showing the job before it.
  const sendMotion = (body: MotionBody) => motionRequest.mutate(body, { onSuccess: (job) => setMotionJob(job.id) });
  // Asks for a file, then sends its path. The content is not read here: the request carries only
  // the path and, when one was typed, the frame rate.
  const importFile = async () => {
    if (!pickFile) return;
    const chosen = await pickFile("Animated character (FBX or .blend)", MOTION_FILE_EXTENSIONS);
    // Nothing chosen, for example a closed dialog, ends the import without a request or an error.
    if (!chosen) return;
    // When realFps finds no usable rate the fps field is left out of the body rather than sent as
    // null. Other text in the box is not reported here; the import goes on as if the box were
    // empty.
    const fps = realFps(fpsText);
    sendMotion(fps === null ? { source: "file", path: chosen } : { source: "file", path: chosen, fps });
  };

  const motions = data?.motions ?? [];
  // Derived on each render instead of stored, so the motion shown, its camera modes and the check
  // below cannot drift apart when the list is read again.
  const motion = selectedMotion(motions, chosenMotion);
  const cameraModes = guideCameraModes(motion);
  // Either ok with the body to send or not ok with the problem in words. The render button sends
  // this very body, so what was checked is what goes out, and the problem is also the button's
  // title.
  const checked = guideRenderIssues(motion, settings);
  // False while the state is still unknown, which keeps rendering and generating off; the "Blender
  // missing" badge also asks for data, so it does not flash during the first read.
  const blenderOk = data?.blender.ok === true;
  // Applying a clip and generating a motion both need the rig's FBX. Importing a file does not ask
  // for it.
  const hasFbx = Boolean(data?.rig.fbx);
  const motionBusy = motionRequest.isPending;
  // motionBusy covers only the short time until the request is answered; this covers the job that
  // follows, up to a terminal status. It holds back the generator alone: a file or a clip can
  // still be sent while a motion job runs, and the panel then follows the newer job.
  const motionJobRuns = motionJob !== null && !isStudioJobTerminal(motionJobStatus);
  // Builds on the latest settings instead of those of this render, so two changes made before the
  // next render are both kept.
  const patch = (change: Partial<GuideRenderSettings>) => setSettings((now) => ({ ...now, ...change }));
  // A chosen mode the motion does not offer stays listed, so the check can say why it fails.
  const cameraOptions = [...new Set<GuideCameraMode>([...cameraModes, settings.cameraMode])].map((mode) => ({ value: mode, label: GUIDE_CAMERA_LABELS[mode] }));

  // The error and the data are tested apart, so a read that fails while earlier data is at hand
  // shows its message above the panel instead of emptying it. The waiting text appears only when
  // there is no data and the read is still pending.
  return (
    <details open className="rounded-[var(--kiv-radius-md)] border border-border p-3" data-testid="character-3d-panel" aria-label="3D · physics guide">
      <summary className="flex cursor-pointer flex-wrap items-center gap-2">
        <Text as="h3" className="font-semibold">
          3D · physics guide
        </Text>
        {data ? <span className="text-sm text-fg-muted" data-testid="character-3d-counts">{`${countText(data.motions.length, "motion")} · ${countText(data.guides.length, "guide")}`}</span> : null}
        {data && !blenderOk ? <Badge appearance="danger" size="xs" text="Blender missing" /> : null}
      </summary>
      <div className="mt-2 flex flex-col gap-3">
        {state.isError ? <ErrorLine error={state.error} /> : null}
        {data ? (
          <>
            <div className="flex flex-wrap items-start gap-3">
              <div className="w-64">
                {data.avatar.turntable?.exists ? (
                  <TurntableVideo path={data.avatar.turntable.path} />
                ) : (
                  <Text size="sm" className="text-fg-muted">
                    No turntable yet (the avatar stage makes one). The rig below is what Blender animates.
                  </Text>
                )}
              </div>
              <div className="flex min-w-0 flex-1 flex-col gap-2">
                <CharacterPathRow label="Rig (FBX, animate this)" path={data.rig.fbx?.path ?? null} folder={folder} />
                <CharacterPathRow label="Mesh (GLB)" path={data.rig.glb?.path ?? null} folder={folder} />
                <BlenderProgramSection
                  onChanged={reread}
                  {...(changeBlender
                    ? {
                        // Turns the runtime's answer into what the section takes: null when the
                        // path was changed, otherwise the error text to show. The reset flag is
                        // passed on as it is.
                        onChangePath: async (reset: boolean) => {
                          const answer = await changeBlender(reset);
                          return answer.ok ? null : answer.error;
                        },
                      }
                    : {})}
                />
                {!data.video_guide.installed || data.video_guide.problem ? (
                  <div className="flex flex-wrap items-center gap-2 text-sm text-warning" data-testid="video-guide-warning">
                    <span>{`Video Guide: ${data.video_guide.problem ?? "not installed"}`}</span>
                    {!data.video_guide.installed ? <SettingsLinkButton destination="adapters" /> : null}
                  </div>
                ) : null}
                <Text size="xs" className="text-fg-muted">
                  Animate the rig in your own Blender (keep the mixamorig bone names for the pose guide), export an FBX with baked animation or save the .blend, then import it below.
                </Text>
              </div>
            </div>

            <FeatureSetupBanner featureId="characters.rig" />

            <div className="flex flex-wrap items-end gap-3" data-testid="motion-row">
              <div className="flex flex-col gap-1">
                <Choice
                  label="Motion"
                  value={motion?.motion_id ?? ""}
                  disabled={motions.length === 0}
                  options={motions.length === 0 ? [{ value: "", label: "No motion yet" }] : motions.map((entry) => ({ value: entry.motion_id, label: motionLabel(entry) }))}
                  onChange={(value) => setChosenMotion(value)}
                />
                {motion ? (
                  <Text size="xs" className="text-fg-muted" data-testid="motion-summary">
                    {`${motionSummary(motion)}${motion.pose_available ? "" : " · no pose bones"}`}
                  </Text>
                ) : null}
              </div>
              <div className="flex flex-col gap-1 text-sm">
                <label htmlFor={ids.fps}>Real fps (only if the file is wrong)</label>
                <input id={ids.fps} type="text" className={`${input} w-32`} placeholder="from the file" value={fpsText} onChange={(event) => setFpsText(event.target.value)} />
              </div>
              <span title={block.reason ?? undefined}>
                <ProductButton size="sm" label="Import animated file…" disabled={motionBusy || !pickFile || block.blocked} onClick={() => void importFile()} />
              </span>
              <Choice
                label="Mixamo clip"
                value={clip}
                options={[{ value: "", label: data.clips.length === 0 ? "No clips in the folders" : "Choose…" }, ...data.clips.map((entry) => ({ value: entry.path, label: entry.name }))]}
                onChange={setClip}
              />
              <span title={block.reason ?? undefined}>
                <ProductButton size="sm" label="Apply clip" disabled={clip === "" || motionBusy || !hasFbx || block.blocked} onClick={() => sendMotion({ source: "clip", path: clip })} />
              </span>
              {reveal && data.clip_folders.length > 0 ? <ProductButton size="sm" hierarchy="plain" label="Clips folder" onClick={() => void reveal(data.clip_folders[0].path).catch(() => undefined)} /> : null}
            </div>
            <ErrorLine error={motionRequest.error} />
            <StudioJobLine jobId={motionJob} label="Motion" onDone={reread} />
            <MotionGenerator key={characterId} characterId={characterId} disabled={motionJobRuns || motionBusy || !hasFbx || !blenderOk} onGenerate={sendMotion} />
            {motion?.preview ? <TurntableVideo path={motion.preview.path} /> : null}

            <div className="flex flex-wrap items-end gap-3" data-testid="guide-render-row">
              <Choice label="Resolution" value={settings.resolution} options={GUIDE_RESOLUTIONS.map((value) => ({ value, label: value }))} onChange={(resolution) => patch({ resolution })} />
              <Choice label="Aspect" value={settings.aspectRatio} options={GUIDE_ASPECTS.map((value) => ({ value, label: value }))} onChange={(aspectRatio) => patch({ aspectRatio })} />
              <Choice label="fps" value={settings.fps} options={GUIDE_FPS.map((value) => ({ value, label: String(value) }))} onChange={(fps) => patch({ fps })} />
              <div className="flex flex-col gap-1 text-sm">
                <label htmlFor={ids.maxFrames}>Max frames</label>
                <input id={ids.maxFrames} type="text" className={`${input} w-28`} placeholder="whole motion" value={settings.maxFrames} onChange={(event) => patch({ maxFrames: event.target.value })} />
              </div>
              <Choice label="Camera" value={settings.cameraMode} options={cameraOptions} onChange={(cameraMode) => patch({ cameraMode })} />
              {settings.cameraMode === "generated" ? (
                <>
                  <Choice label="View" value={settings.view} options={GUIDE_VIEWS.map((view) => ({ value: view.id, label: view.label }))} onChange={(view) => patch({ view })} />
                  <Choice label="Framing" value={settings.framing} options={GUIDE_FRAMINGS.map((framing) => ({ value: framing.id, label: framing.label }))} onChange={(framing) => patch({ framing })} />
                </>
              ) : null}
              <span title={block.reason ?? (checked.ok ? undefined : checked.problem)}>
                <ProductButton
                  size="sm"
                  hierarchy="primary"
                  label="Render guide"
                  disabled={!checked.ok || renderRequest.isPending || !blenderOk || block.blocked}
                  isLoading={renderRequest.isPending}
                  onClick={() => {
                    // The button is already disabled when the check fails; the test is repeated
                    // because the body exists only on the ok result, and the type checker needs to
                    // see that here. The job's id then starts the "Guide" line, whose end brings
                    // the new guide into the list below.
                    if (checked.ok) renderRequest.mutate(checked.body, { onSuccess: (job) => setGuideJob(job.id) });
                  }}
                />
              </span>
            </div>
            {!checked.ok && motions.length > 0 ? (
              <Text size="xs" className="text-warning" data-testid="guide-render-problem">
                {checked.problem}
              </Text>
            ) : null}
            <ErrorLine error={renderRequest.error} />
            <StudioJobLine jobId={guideJob} label="Guide" onDone={reread} />
            {data.guides.map((guide) => (
              <GuideShotPanel key={guide.guide_id} guide={guide} characterId={characterId} stills={stills} />
            ))}
          </>
        ) : state.isPending ? (
          <Text role="status" size="sm">
            Reading the 3D state…
          </Text>
        ) : null}
      </div>
    </details>
  );
}
