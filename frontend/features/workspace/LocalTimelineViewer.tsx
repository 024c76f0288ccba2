/*
 * Shows a stored project read-only: a timeline chooser, a player with its tracks, and the
 * project's media files. The viewer decides which timeline is shown and mounts a player for it;
 * the player builds an editor store from the project, and the body inside the provider runs the
 * clock, the sound and the monitor on that store. Track rows and the export are worked out from
 * the timeline passed in, not from the store. Choosing another timeline remounts the player, which
 * gives it a fresh store and playhead.
 */
import { useRef, useState } from "react";
import { requireDesktopApi } from "../../platform/desktop/desktop-api.ts";
import { fileNameFromPath } from "../../../shared/file-kinds.ts";
import { clipMediaPath, editorModelFromProject, EditorStoreProvider, useEditorActions, createEditorState, createEditorStore, writeFcpxml, readSoundFormats, soundPaths, hostSoundFormat, usePlaybackClock, ProgramMonitor, useTimelineAudioPlayback } from "../editor/index.ts";
import { ProductButton, Text } from "../../ui/index.ts";
import { canvasSize, timelineFormat } from "../../platform/projects/timeline-format.ts";
import type { Project, Timeline } from "../../platform/projects/project-schema.ts";
import { errorText } from "../../platform/projects/project-storage.ts";
import { LocalMediaPreview } from "./LocalMediaPreview.tsx";
import { clipLabel, exportFileName, previewableAssets, shownTimeline, startLabel, trackRows, type PreviewItem } from "./workspace-plan.ts";

export function LocalTimelineViewer({ project }: { project: Project }) {
  // Null until the user picks, so the project's own active timeline counts first; an id that
  // matches nothing falls back to the first timeline.
  const [pickedId, setPickedId] = useState<string | null>(null);
  const [preview, setPreview] = useState<PreviewItem | null>(null);
  // Undefined only when the project has no timelines; the chooser and the player are then both
  // left out.
  const timeline = shownTimeline(project, pickedId);
  // Two assets may point to the same file, which is why the button keys below join the path with
  // the index.
  const media = previewableAssets(project);
  return (
    <section className="flex flex-col gap-4" aria-label={project.name}>
      <div className="flex items-center gap-3">
        <Text as="h2" variant="heading" size="md" shouldTruncate title={project.name} className="min-w-0">
          {project.name}
        </Text>
        {timeline ? (
          <label className="flex items-center gap-2 text-sm">
            Timeline
            <select
              className="rounded border border-border bg-surface px-2 py-1"
              value={timeline.id}
              onChange={(event) => setPickedId(event.target.value)}
            >
              {project.timelines.map((t) => (
                <option key={t.id} value={t.id}>
                  {t.name}
                </option>
              ))}
            </select>
          </label>
        ) : null}
      </div>
      {timeline ? <LocalTimelinePlayer key={timeline.id} project={project} timeline={timeline} /> : null}
      {project.assets.length > 0 ? (
        <div className="flex flex-col gap-2">
          <Text as="h3" variant="heading" size="sm">
            Project media
          </Text>
          <div className="flex flex-wrap gap-2">
            {media.map((item, index) => (
              <ProductButton
                key={`${item.path}-${index}`}
                size="sm"
                label={item.name}
                aria-pressed={preview?.path === item.path}
                onClick={() => setPreview(item)}
              />
            ))}
          </div>
          {preview ? <LocalMediaPreview key={preview.path} item={preview} /> : null}
        </div>
      ) : null}
    </section>
  );
}

/** Plays one timeline on a private editor store; nothing it changes is ever saved. */
export function LocalTimelinePlayer({ project, timeline }: { project: Project; timeline: Timeline }) {
  // The initializer runs once per mount, so later props do not reach the store; the viewer's key
  // on the timeline id is what forces a new one. The active id is overridden because the chosen
  // timeline may differ from the one the project has stored as active.
  const [store] = useState(() =>
    createEditorStore(createEditorState({ ...editorModelFromProject(project), activeTimelineId: timeline.id })),
  );
  return (
    <EditorStoreProvider store={store}>
      <PlayerBody project={project} timeline={timeline} />
    </EditorStoreProvider>
  );
}

/**
 * Kept apart from the component above because its hooks need the store from the provider, and a
 * component cannot read a context it provides itself.
 */
function PlayerBody({ project, timeline }: { project: Project; timeline: Timeline }) {
  // One playback time shared by the clock, the audio and the monitor. Being a ref, it can change
  // during playback without rendering the track list again.
  const playbackTimeRef = useRef(0);
  const { pause, setCurrentTime } = useEditorActions();
  const [status, setStatus] = useState("");

  usePlaybackClock({ playbackTimeRef });
  useTimelineAudioPlayback({ playbackTimeRef });

  // Pauses first so the playhead rests on the start of the clip or subtitle. At 24 frames a
  // second, a clip starting at 1.5 s shows as 00:00:01:12.
  const jumpTo = (seconds: number) => {
    pause();
    setCurrentTime(seconds);
  };

  const exportTimeline = async () => {
    try {
      // Inside the try, so a missing desktop bridge ends up as status text like other failures.
      const api = requireDesktopApi();
      const filePath = await api.showSaveDialog({
        title: "Export timeline",
        defaultPath: exportFileName(project, timeline),
        filters: [{ name: "Final Cut Pro XML", extensions: ["fcpxml"] }],
      });
      // A cancelled dialog writes nothing and leaves the status text as it was.
      if (!filePath) return;
      const { aspectRatio, fps } = timelineFormat(timeline);
      // The sound lookup and the XML writer share this resolver, so both see the same file for a
      // clip.
      const pathOf = (clip: Timeline["clips"][number]) => clipMediaPath(project.assets, clip);
      // Read before the XML is built, since the writer takes the sound formats as finished input.
      const sounds = await readSoundFormats(soundPaths(timeline.clips, timeline.tracks, pathOf), hostSoundFormat(api));
      const xml = writeFcpxml(timeline.clips, timeline.tracks, project.name, timeline.name, fps, canvasSize(aspectRatio), pathOf, sounds);
      const result = await api.saveFile({ filePath, data: xml });
      // A refused save comes back as a result with its error rather than as an exception, so it is
      // handled here; thrown failures go to the catch.
      setStatus(result.success ? `Saved ${fileNameFromPath(result.path)}` : result.error);
    } catch (error) {
      setStatus(errorText(error));
    }
  };

  return (
    <div className="flex flex-col gap-3">
      <div className="h-[min(60vh,34rem)]">
        <ProgramMonitor playbackTimeRef={playbackTimeRef} readOnly />
      </div>
      <div className="flex items-center justify-between gap-3">
        <Text as="h3" variant="heading" size="sm">
          Tracks
        </Text>
        <ProductButton size="sm" label="Export timeline (FCPXML)" onClick={() => void exportTimeline()} />
      </div>
      <p role="status" className="min-h-5 text-sm text-fg-muted">
        {status}
      </p>
      <ul className="flex flex-col gap-2">
        {trackRows(timeline).map((row) => (
          <li key={row.id} className="flex flex-wrap items-center gap-2">
            <strong className="w-12">{row.name}</strong>
            {row.clips.map((clip) => (
              <ProductButton
                key={clip.id}
                size="xs"
                label={`${clipLabel(clip, project.assets)} ${startLabel(clip.startTime)}`}
                onClick={() => jumpTo(clip.startTime)}
              />
            ))}
            {row.subtitles.map((subtitle) => (
              <ProductButton
                key={subtitle.id}
                size="xs"
                label={`${subtitle.text} ${startLabel(subtitle.startTime)}`}
                onClick={() => jumpTo(subtitle.startTime)}
              />
            ))}
          </li>
        ))}
      </ul>
    </div>
  );
}
