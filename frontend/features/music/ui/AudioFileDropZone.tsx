// The studio's own file field for a sound: the shared drop zone, taking audio files and
// showing the chosen file's name. A file that does not begin as a sound file (a text file
// named take.wav) is refused beside the zone, in words, and not taken; so is one handed in
// with the field (a file dropped on the page).
import { useEffect, useRef, useState } from "react";
import { SOUND_HEAD_BYTES, notAudioText, startsAsSound } from "../../../../shared/audio-files.ts";
import { FileDropZone, type FileDropZoneProps } from "../../../ui/widgets/FileDropZone.tsx";

export interface AudioFileDropZoneProps extends Omit<FileDropZoneProps, "fileName"> {
  file: File | null;
  /** The field's own file, handed in, was refused: the caller lets it go. */
  onRefused?: () => void;
}

/** Why a file cannot be a sound of the studio's, or null when it begins as one. */
export async function soundFileRefusal(file: File): Promise<string | null> {
  try {
    return startsAsSound(new Uint8Array(await file.slice(0, SOUND_HEAD_BYTES).arrayBuffer())) ? null : notAudioText(file.name);
  } catch {
    return notAudioText(file.name);
  }
}

export function AudioFileDropZone({ file, accept = "audio/*", onFile, onRefused, ...zone }: AudioFileDropZoneProps) {
  const [refusal, setRefusal] = useState<string | null>(null);
  // The files the zone took itself are checked already; only the last choice counts.
  const taken = useRef<File | null>(null);
  const choice = useRef(0);
  const refusedHandedIn = useRef(onRefused);
  refusedHandedIn.current = onRefused;
  const take = async (chosen: File) => {
    const mine = ++choice.current;
    const refused = await soundFileRefusal(chosen);
    if (mine !== choice.current) return;
    setRefusal(refused);
    if (refused) return;
    taken.current = chosen;
    onFile(chosen);
  };
  useEffect(() => {
    if (!file || file === taken.current) return;
    let current = true;
    void soundFileRefusal(file).then((refused) => {
      if (!current || !refused) return;
      setRefusal(refused);
      refusedHandedIn.current?.();
    });
    return () => {
      current = false;
    };
  }, [file]);
  return (
    <>
      <FileDropZone fileName={file?.name ?? null} accept={accept} onFile={(chosen) => void take(chosen)} {...zone} />
      {refusal ? (
        <p className="music-note" data-tone="warning" role="alert">
          {refusal}
        </p>
      ) : null}
    </>
  );
}
