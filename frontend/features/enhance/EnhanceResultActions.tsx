// What a finished Enhance result offers: its summary, Open Assets, Enhance this result,
// and sending it to the end of a project's timeline. The file is copied into the
// project before the placement is tried, so a refused placement keeps the copy and the
// project asset (they are the project's, listed in its media) but never half a timeline.
// The placement needs the editor's timeline model, which loads with the first send, not
// with the screen: the editor's index would bring the whole editor into Enhance's chunks.
import { useState } from "react";
import { useNavigate } from "react-router";
import { addVisualAssetCopy, copyRefusalText } from "../../platform/projects/project-asset-copy.ts";
import { useProjects } from "../../platform/projects/project-store.tsx";
import { openProject } from "../../platform/navigation/open-links.ts";
import { ProductButton } from "../../ui/ProductButton.tsx";
import { Text } from "../../ui/Text.tsx";
import { enhanceResultSummary, type EnhanceResult } from "./enhanceModel.ts";
import { shortName } from "../../../shared/names.ts";

export interface EnhanceResultActionsProps {
  result: EnhanceResult;
  onEnhanceAgain: () => void;
  onOpenAssets: () => void;
}

export function EnhanceResultActions({ result, onEnhanceAgain, onOpenAssets }: EnhanceResultActionsProps) {
  const projects = useProjects();
  const navigate = useNavigate();
  const listed = projects.projectIds.map((id) => projects.getProject(id)).filter((project) => project !== null);
  const [chosen, setChosen] = useState<string | null>(null);
  const projectId = chosen && listed.some((project) => project.id === chosen) ? chosen : (projects.activeProject?.id ?? listed[0]?.id ?? null);
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const send = async () => {
    if (!projectId || !result.assetPath) return;
    setSending(true);
    setError(null);
    try {
      const placement = await import("./send-to-timeline.ts").catch(() => null);
      if (!placement) return setError("Could not load the timeline placement.");
      const copy = await addVisualAssetCopy(result.assetPath, projectId, result.mediaKind, result.assetName ?? undefined);
      if ("error" in copy) return setError(copyRefusalText("The result", copy));
      const asset = projects.addAsset(projectId, {
        type: result.mediaKind,
        path: copy.path,
        bigThumbnailPath: copy.bigThumbnailPath,
        smallThumbnailPath: copy.smallThumbnailPath,
        width: copy.width,
        height: copy.height,
        prompt: "Enhance",
        resolution: `${copy.width}x${copy.height}`,
      });
      const project = projects.getProject(projectId);
      if (!asset || !project) return setError("The project is gone.");
      const placed = placement.sendAssetToTimeline(project, asset);
      if ("error" in placed) return setError(placed.error);
      projects.setProject(projectId, placed.project);
      openProject(projectId, { activateProject: projects.activateProject, setCurrentTab: projects.setCurrentTab, navigate: (path) => void navigate(path) }, "video-editor");
    } finally {
      setSending(false);
    }
  };

  return (
    <div className="flex flex-col gap-2" data-testid="enhance-result-actions">
      <Text size="sm" data-testid="enhance-result-summary">{`Saved to Assets. ${enhanceResultSummary(result).join(" · ")}`}</Text>
      <div className="flex flex-wrap items-center gap-2">
        <ProductButton size="sm" label="Open Assets" onClick={onOpenAssets} />
        <ProductButton size="sm" label="Enhance this result" onClick={onEnhanceAgain} />
        {listed.length > 0 ? (
          <>
            <select aria-label="Project" className="max-w-64 rounded-[var(--kiv-radius-sm)] border border-border bg-bg px-2 py-1 text-sm" value={projectId ?? ""} title={listed.find((project) => project.id === projectId)?.name} onChange={(event) => setChosen(event.target.value)}>
              {listed.map((project) => (
                <option key={project.id} value={project.id} title={project.name}>
                  {shortName(project.name)}
                </option>
              ))}
            </select>
            <ProductButton size="sm" hierarchy="primary" label="Send to timeline" isLoading={sending} disabled={!projectId || !result.assetPath || sending} onClick={() => void send()} />
          </>
        ) : null}
      </div>
      {error ? (
        <Text size="xs" role="alert" className="text-danger">
          {error}
        </Text>
      ) : null}
    </div>
  );
}
