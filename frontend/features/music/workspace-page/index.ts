export { MusicWorkspacePage, type MusicWorkspacePageProps } from "./MusicWorkspacePage.tsx";
export type { MusicWorkspaceView } from "./workspace-view.ts";
