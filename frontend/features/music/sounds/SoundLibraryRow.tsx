// One sound of the shared library as a row: its preview button, name, meta line and the
// actions the list gives it; draggable onto a lane in the workspace's drawer.
import { GripVertical, Loader2, Play, Square } from "lucide-react";
import type { ReactNode } from "react";
import type { SoundRecord } from "../../../../shared/engine-records/music.ts";
import { SOUND_DRAG_FORMAT, soundDurationText } from "../library/sound-edit.ts";

export interface SoundLibraryRowProps {
  sound: SoundRecord;
  compact?: boolean;
  playing: boolean;
  loading: boolean;
  onPreview: () => void;
  draggable: boolean;
  actions?: ReactNode;
}

/** "120 BPM", "92.5 BPM": one decimal at most, no trailing zeros. */
export const bpmText = (bpm: number): string => `${Number(bpm.toFixed(1))} BPM`;

/** Kind · duration [· BPM] [· key] [ · tags]. */
export function soundMetaText(sound: Pick<SoundRecord, "kind" | "duration_seconds" | "bpm" | "key" | "tags">): string {
  const parts: string[] = [sound.kind, soundDurationText(sound.duration_seconds)];
  if (typeof sound.bpm === "number" && Number.isFinite(sound.bpm)) parts.push(bpmText(sound.bpm));
  if (sound.key) parts.push(sound.key);
  const meta = parts.join(" · ");
  return sound.tags.length > 0 ? `${meta} · ${sound.tags.join(", ")}` : meta;
}

export function SoundLibraryRow({ sound, compact = false, playing, loading, onPreview, draggable, actions }: SoundLibraryRowProps) {
  return (
    <li
      data-testid="sound-row"
      data-sound={sound.name}
      draggable={draggable}
      title={draggable ? "Drag onto a lane (or the analysis area for a new lane)" : undefined}
      onDragStart={(event) => {
        if (!draggable) return;
        // The id only, so a drop elsewhere cannot carry anything else.
        event.dataTransfer.setData(SOUND_DRAG_FORMAT, sound.id);
        event.dataTransfer.setData("text/plain", sound.id);
        event.dataTransfer.effectAllowed = "copy";
      }}
      className={`flex items-center gap-1 rounded px-1 hover:bg-bg-muted ${compact ? "py-0.5" : "py-1.5"}`}
    >
      {draggable ? <GripVertical size={12} aria-hidden className="shrink-0 text-fg-muted" /> : null}
      <button type="button" className="music-tool-button grid h-6 w-6 shrink-0 place-items-center rounded-full" aria-label={`${playing ? "Stop" : "Preview"} ${sound.name}`} onClick={onPreview}>
        {loading ? <Loader2 size={11} className="animate-spin" aria-hidden /> : playing ? <Square size={10} aria-hidden /> : <Play size={11} aria-hidden />}
      </button>
      <span className="flex min-w-0 flex-1 flex-col">
        <span className="truncate" title={sound.name}>
          {sound.name}
        </span>
        <span className="truncate text-fg-muted" data-testid="sound-meta">
          {soundMetaText(sound)}
        </span>
      </span>
      {actions}
    </li>
  );
}
