export { MusicWorkspacePage, type MusicWorkspacePageProps, type MusicWorkspaceView } from "./MusicWorkspacePage.tsx";
