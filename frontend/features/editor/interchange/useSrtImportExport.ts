import { useCallback, useMemo, useRef, type ChangeEvent, type RefObject } from "react";
import { safeFileName } from "../../../../shared/file-names.ts";
import { showToast } from "../../../ui/index.ts";
import { useEditorActions, useEditorGetState } from "../editor-react.tsx";
import { selectActiveTimeline, selectTimelineSubtitles } from "../editor-selectors.ts";
import type { EditorState } from "../editor-state.ts";
import { saveTextFile } from "./save-text-file.ts";
import { readSrtForImport, writeSrt } from "./srt.ts";

// Subtitles in and out of the active timeline as SRT files: the timeline panel's
// hidden file picker and Import/Export SRT buttons, and the File menu, use this.

export interface SrtImportExport {
  subtitleFileInputRef: RefObject<HTMLInputElement | null>;
  handleImportSrt(event: ChangeEvent<HTMLInputElement>): void;
  handleExportSrt(): void;
}

export const NO_SUBTITLES_TO_EXPORT = "No subtitles to export";

/** The text and file name of the active timeline's SRT export, or null when it has no subtitle with text. */
export function srtExportOf(state: EditorState): { text: string; fileName: string } | null {
  const cues = selectTimelineSubtitles(state).filter((cue) => cue.text.trim() !== "");
  if (cues.length === 0) return null;
  const base = selectActiveTimeline(state)?.name || "timeline";
  return { text: writeSrt(cues), fileName: safeFileName(`subtitles_${base}`, "srt") };
}

export function useSrtImportExport(): SrtImportExport {
  const actions = useEditorActions();
  const getState = useEditorGetState();
  const subtitleFileInputRef = useRef<HTMLInputElement | null>(null);

  const handleImportSrt = useCallback(
    (event: ChangeEvent<HTMLInputElement>) => {
      const input = event.target;
      const file = input.files?.[0];
      // Reset at once, so that picking the same file again counts as a new choice.
      input.value = "";
      if (!file) return;
      void file.text().then(
        (text) => {
          if (!text) return;
          const { cues, notice } = readSrtForImport(text);
          if (notice) showToast({ message: notice, toastType: "warning", closeable: true });
          else actions.importSrtCues(cues);
        },
        (error: unknown) => showToast({ message: `${file.name} could not be read: ${String(error)}`, toastType: "danger", closeable: true }),
      );
    },
    [actions],
  );

  const handleExportSrt = useCallback(() => {
    const srt = srtExportOf(getState());
    if (!srt) {
      window.alert(NO_SUBTITLES_TO_EXPORT);
      return;
    }
    void saveTextFile(srt.text, {
      title: "Export Subtitles",
      fileName: srt.fileName,
      filter: { name: "SRT Files", extensions: ["srt"] },
      mimeType: "text/plain",
    });
  }, [getState]);

  return useMemo(() => ({ subtitleFileInputRef, handleImportSrt, handleExportSrt }), [handleImportSrt, handleExportSrt]);
}
