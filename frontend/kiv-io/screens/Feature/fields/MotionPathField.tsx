// Stand-in for the motion-path field of the adapter recipe screens, whose path editor
// comes with those screens: it takes the start image and shows how many paths the
// values hold and for how long, so a form of that kind still draws and keeps its values.
import type { AssetRef, MotionPathField as MotionPathFieldRecord } from "../feature-definition.ts";
import { Text } from "../../../design/Text.tsx";
import { ImageAssetField } from "./ImageAssetFields.tsx";

export interface MotionPathFieldProps {
  field: Pick<MotionPathFieldRecord, "id" | "label">;
  image: AssetRef | null;
  paths: unknown;
  duration: number;
  onImageChange: (image: AssetRef | null) => void;
  onPathsChange: (paths: unknown, duration: number) => void;
}

export function MotionPathField({ field, image, paths, duration, onImageChange }: MotionPathFieldProps) {
  const count = Array.isArray(paths) ? paths.length : 0;
  return (
    <div className="flex flex-col gap-2" data-testid="motion-path-field">
      <ImageAssetField field={{ id: `${field.id}-image`, label: field.label }} value={image} onChange={onImageChange} />
      <Text size="xs" className="text-fg-muted">
        {count === 0 ? "No motion paths drawn yet." : `${count} motion ${count === 1 ? "path" : "paths"} over ${duration} s.`}
      </Text>
    </div>
  );
}
