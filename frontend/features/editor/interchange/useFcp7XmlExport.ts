import { useCallback, useMemo } from "react";
import { safeFileName } from "../../../../shared/file-names.ts";
import { canvasSize, timelineFormat } from "../../../platform/projects/timeline-format.ts";
import { useEditorGetState } from "../editor-react.tsx";
import { selectActiveTimeline, selectAssets, selectTimelineClips } from "../editor-selectors.ts";
import type { EditorState } from "../editor-state.ts";
import { fcp7ExportClips, writeFcp7Xml } from "./fcp7-xml.ts";
import { saveTextFile } from "./save-text-file.ts";

// The active timeline as an FCP 7 XML file: the timeline tab menu's "Export as FCP 7
// XML" and the File menu use this.

/** The document and file name of the active timeline, or null without one. */
export function fcp7ExportOf(state: EditorState): { text: string; fileName: string } | null {
  const timeline = selectActiveTimeline(state);
  if (!timeline) return null;
  const { aspectRatio, fps } = timelineFormat(timeline);
  const text = writeFcp7Xml({ name: timeline.name, fps, ...canvasSize(aspectRatio), clips: fcp7ExportClips(selectTimelineClips(state), selectAssets(state)) });
  return { text, fileName: safeFileName(timeline.name, "xml") };
}

export function useFcp7XmlExport(): { handleExportTimelineXml: () => Promise<void> } {
  const getState = useEditorGetState();
  const handleExportTimelineXml = useCallback(async () => {
    const xml = fcp7ExportOf(getState());
    if (!xml) return;
    await saveTextFile(xml.text, {
      title: "Export Timeline as FCP 7 XML",
      fileName: xml.fileName,
      filter: { name: "FCP 7 XML", extensions: ["xml"] },
      mimeType: "text/xml",
    });
  }, [getState]);
  return useMemo(() => ({ handleExportTimelineXml }), [handleExportTimelineXml]);
}
