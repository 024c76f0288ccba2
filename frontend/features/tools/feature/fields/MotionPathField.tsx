/*
 * Lets a form hold a start image, the motion paths drawn over it and a duration, with the drawing
 * done in a modal editor. The image goes through the shared asset hook, whose preview URL feeds
 * both the tile and the editor. Values stay with the parent, and only the editor's open state is
 * kept here. Changes go up either as an image or as paths together with a duration.
 */
import { useState } from "react";
import type { AssetRef, FormIssue, MotionPathField as MotionPathFieldRecord } from "../../../../platform/generation/feature-definition.ts";
import { Text } from "../../../../ui/Text.tsx";
import { MotionPathEditorModal } from "../motion-path/MotionPathEditorModal.tsx";
import { MotionPathTile } from "../motion-path/MotionPathTile.tsx";
import type { MotionPath } from "../motion-path/motion-path-model.ts";
import { useImageAspectRatio } from "../motion-path/use-image-aspect-ratio.ts";
import { FieldError } from "./ImageAssetFields.tsx";
import { IMAGE_FIELD_SETTINGS, useAssetField } from "./useAssetField.ts";

/**
 * Each change carries one half of the value, so the parent must merge it and keep the other half.
 */
export type MotionPathFieldChange = { image: AssetRef | null } | { paths: MotionPath[]; duration: number };

export interface MotionPathFieldProps {
  field: Pick<MotionPathFieldRecord, "id" | "label" | "durationOptions">;
  image: AssetRef | null;
  paths: MotionPath[];
  /**
   * In seconds, as the editor's durationSec takes it.
   */
  duration: number;
  issue?: FormIssue | null;
  onChange: (change: MotionPathFieldChange) => void;
}

/** Form values hold the editor's paths; anything else reads as none drawn. */
export function readMotionPaths(value: unknown): MotionPath[] {
  if (!Array.isArray(value)) return [];
  // Only the presence of a points array is checked, not the points themselves. Entries that fail
  // are dropped singly, so [{points: []}, null] keeps the first.
  return value.filter((entry): entry is MotionPath => typeof entry === "object" && entry !== null && Array.isArray((entry as MotionPath).points));
}

/** The start frame, the paths drawn on it and the clip's duration, edited in the path editor. */
export function MotionPathField({ field, image, paths, duration, issue = null, onChange }: MotionPathFieldProps) {
  const [editorOpen, setEditorOpen] = useState(false);
  const asset = useAssetField({
    ...IMAGE_FIELD_SETTINGS,
    value: image,
    issue,
    chooserTitle: field.label,
    onChange: (next) => {
      onChange({ image: next });
      setEditorOpen(next !== null);
    },
  });
  // The editor needs this URL as well as the open flag, so an early open request takes effect once
  // the preview is there.
  const previewUrl = asset.previewUrl;
  const imageAspect = useImageAspectRatio(previewUrl);
  return (
    <div className="flex flex-col gap-1.5" data-testid="motion-path-field" data-field={field.id}>
      <Text variant="label" size="sm" className="text-fg-muted">
        {field.label}
      </Text>
      <div data-drag-over={asset.isDragOver || undefined} {...asset.dragHandlers}>
        <MotionPathTile
          tracks={paths.map((path) => path.points)}
          imageUrl={previewUrl}
          imageAspect={imageAspect}
          onEdit={() => setEditorOpen(true)}
          onUpload={asset.choose}
          onReplace={previewUrl ? asset.choose : undefined}
        />
      </div>
      <FieldError message={asset.errorMessage} />
      {editorOpen && previewUrl && (
        <MotionPathEditorModal
          imageUrl={previewUrl}
          imageAspect={imageAspect}
          paths={paths}
          durationSec={duration}
          durationOptions={field.durationOptions.filter((option) => !option.disabledReason).map((option) => Number(option.value))}
          onAccept={(nextPaths, nextDuration) => {
            // Paths and duration are reported together and only on accept; closing the editor
            // reports nothing.
            onChange({ paths: nextPaths, duration: nextDuration });
            setEditorOpen(false);
          }}
          onClose={() => setEditorOpen(false)}
        />
      )}
    </div>
  );
}
