// The page's one table of in-app paths. Code links and navigates through these
// names, never through literal paths.

export const ROUTES = {
  home: "/",

  textToVideo: "/text-to-video",
  imageToVideo: "/image-to-video",
  audioToVideo: "/audio-to-video",
  multiSubjectReference: "/multi-subject-reference",
  msrDialogue: "/msr-dialogue",
  audioToVideoShots: "/audio-to-video-shots",
  talkingHead: "/talking-head",
  lipSync: "/lip-sync",
  sdrToHdr: "/sdr-to-hdr",
  retake: "/retake",
  extend: "/extend",

  dayToNight: "/day-to-night",
  // The recipe keeps its catalogue id in the path; its title is what users see.
  vezizUde: "/alpha-gen",
  deblur: "/deblur",
  colorization: "/colorization",
  cleanPlate: "/clean-plate",
  decompression: "/decompression",
  waterSimulation: "/water-simulation",
  layoutToRender: "/layout-to-render",
  restore: "/restore",
  ingredients: "/ingredients",
  refineDetails: "/refine-details",
  motionTrack: "/motion-track",
  videoGuide: "/video-guide",

  cozyFelt: "/cozy-felt",
  claymation: "/claymation",
  fantasyPainterly: "/fantasy-painterly",
  paperCutOutStyle: "/paper-cut-out-style",
  cinemagraph: "/cinemagraph",
  jibUp: "/jib-up",
  jibDown: "/jib-down",
  dollyIn: "/dolly-in",
  dollyOut: "/dolly-out",
  fpvMotion: "/fpv-motion",
  openwheelTCam: "/openwheel-t-cam",
  transition: "/transition",
  vbvr: "/vbvr",

  assistant: "/assistant",
  assets: "/assets",
  dashboard: "/activity-dashboard",
  studioReview: "/studio-review",
  studioImages: "/studio-images",
  studioImageLab: "/studio-image-lab",
  enhance: "/enhance",
  characters: "/characters",
  music: "/music",
  musicVideo: "/music-video",
  boards: "/boards",
  techPack: "/tech-pack",
  designCollection: "/design-collection",
  voice: "/voice",
  remote: "/remote",
  projects: "/projects",
  settings: "/settings",

  assistantChat: "/assistant/:chatId",
  fetcherTool: "/fetcher/:tool",
  project: "/projects/:projectId",
} as const;

export type RouteKey = keyof typeof ROUTES;
export type RoutePath = (typeof ROUTES)[RouteKey];

export function assistantChatPath(chatId: string): string {
  return `${ROUTES.assistant}/${encodeURIComponent(chatId)}`;
}

export function projectPath(projectId: string): string {
  return `${ROUTES.projects}/${encodeURIComponent(projectId)}`;
}

export const zImageProjectsPath = `${ROUTES.projects}?tool=z-image`;

/** Whether a query string (with or without its "?") asks the projects page to pick a project for Z-Image Turbo. */
export function isZImageProjectPick(search: string): boolean {
  return new URLSearchParams(search).get("tool") === "z-image";
}

export type ProjectRouteState = "projects" | "ready" | "activate";

/** What the project page does with its route: go to the list, show the project, or make it active first. */
export function projectRouteState({ projectId, activeProjectId, projectExists }: { projectId: string | undefined; activeProjectId: string | null; projectExists: boolean }): ProjectRouteState {
  if (!projectId || !projectExists) return "projects";
  return activeProjectId === projectId ? "ready" : "activate";
}

export const COMPARE_RUNS_PATH = `${ROUTES.dashboard}?view=runs`;

/** Home opened on its generate view: the video lab. */
export const VIDEO_LAB_PATH = `${ROUTES.home}?view=generate`;

export function enhanceAssetRoute(assetId: string): string {
  return `${ROUTES.enhance}?asset=${encodeURIComponent(assetId)}`;
}

export function enhancePathRoute(localPath: string, upscale?: number): string {
  const base = `${ROUTES.enhance}?path=${encodeURIComponent(localPath)}`;
  return upscale !== undefined && upscale > 1 ? `${base}&upscale=${upscale}` : base;
}

export function reviewAssetRoute(assetId: string): string {
  return `${ROUTES.studioReview}?asset=${encodeURIComponent(assetId)}`;
}

/** Router-state hand-overs that do not belong in the URL. */
export interface WorkspaceDraft {
  prompt: string;
  aspectRatio: string;
}

export interface NotebookRun {
  feature: string;
  spec: unknown;
}

export interface AppRouterState {
  workspaceDraft?: WorkspaceDraft;
  notebookRun?: NotebookRun;
}
