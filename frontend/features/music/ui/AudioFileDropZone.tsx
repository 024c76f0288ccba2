// The studio's own file field for a sound: the shared drop zone, taking audio files and
// showing the chosen file's name.
import { FileDropZone, type FileDropZoneProps } from "../../../ui/widgets/FileDropZone.tsx";

export interface AudioFileDropZoneProps extends Omit<FileDropZoneProps, "fileName"> {
  file: File | null;
}

export function AudioFileDropZone({ file, accept = "audio/*", ...zone }: AudioFileDropZoneProps) {
  return <FileDropZone fileName={file?.name ?? null} accept={accept} {...zone} />;
}
