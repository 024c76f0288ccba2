// Uploads and deletes of the shared sound library, apart from their drawing so the order
// of requests, the per-file failures and the one refresh at the end can be checked.
import type { SoundKind } from "../../../../shared/engine-records/music.ts";
import type { MusicApi } from "../../../platform/music/music-api.ts";
import { musicErrorText } from "../../../platform/music/music-fetch.ts";

export type LibraryApi = Pick<MusicApi, "uploadSound" | "deleteSound" | "listSoundLibrary" | "updateSound">;

export interface LibraryStatus {
  uploading: (name: string | null) => void;
  error: (text: string | null) => void;
  notice: (text: string | null) => void;
  refresh: () => void;
}

/** Uploads the files one after another; a failure names its file and the others still go. */
export async function uploadSounds(api: LibraryApi, files: readonly File[], kind: SoundKind, status: LibraryStatus): Promise<void> {
  status.error(null);
  for (const file of files) {
    status.uploading(file.name);
    try {
      await api.uploadSound({ kind, file });
    } catch (failure) {
      status.error(`Upload ${file.name} failed: ${musicErrorText(failure)}`);
    }
  }
  status.uploading(null);
  status.refresh();
}

export function deletedSoundNotice(name: string, deletedFiles: boolean): string {
  return deletedFiles ? `Deleted “${name}”.` : `Deleted “${name}” from the library — its audio is kept while a project uses it.`;
}

export async function deleteLibrarySound(api: LibraryApi, sound: { id: string; name: string }, status: LibraryStatus): Promise<void> {
  status.error(null);
  try {
    const answer = await api.deleteSound(sound.id);
    status.notice(deletedSoundNotice(sound.name, answer.deleted_files));
  } catch (failure) {
    status.error(`Delete failed: ${musicErrorText(failure)}`);
  }
  status.refresh();
}
