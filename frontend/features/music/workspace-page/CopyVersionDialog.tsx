// The workspace's copy of a version: the copy dialog over the project list, read only
// while the dialog is open (this project alone until it arrives), aimed by default past
// the last version.
import { useQuery } from "@tanstack/react-query";
import type { CopyMusicVariationBody, MusicVersion } from "../../../../shared/engine-records/music.ts";
import { musicApi } from "../../../platform/music/music-api.ts";
import { versionCount } from "../analysis/lane-rules.ts";
import { CopyMusicVersionDialog } from "../studio/MusicModal.tsx";

export interface WorkspaceCopyVersionDialogProps {
  projectId: string;
  projectName: string;
  sourceIndex: number;
  versions: readonly MusicVersion[];
  busy: boolean;
  onSubmit: (body: CopyMusicVariationBody) => void;
  onClose: () => void;
  api?: Pick<typeof musicApi, "listMusicProjects">;
}

export function WorkspaceCopyVersionDialog({ projectId, projectName, sourceIndex, versions, busy, onSubmit, onClose, api = musicApi }: WorkspaceCopyVersionDialogProps) {
  const listed = useQuery({ queryKey: ["music", "projects"], queryFn: () => api.listMusicProjects() });
  const projects = listed.data?.map((project) => ({ id: project.id, name: project.name })) ?? [{ id: projectId, name: projectName }];
  return <CopyMusicVersionDialog source={{ index: sourceIndex }} projectId={projectId} projects={projects} defaultTarget={versionCount(versions)} onSubmit={onSubmit} onClose={onClose} busy={busy} />;
}
