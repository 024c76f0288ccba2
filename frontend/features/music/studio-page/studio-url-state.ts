// The Music Studio's whole navigation state lives in the address: which library tab
// shows, and what (a project, with its drawer or detail panel, or an analysed track)
// is open over it. Two pure functions read and write it, so links, history and
// reloads agree. Also the library's tab table and the small texts of tracks and projects.
import { MUSIC_TEMPO_MAX_BPM, type MusicProject, type XrayListItem, type XrayOrigin, type XrayRef } from "../../../../shared/engine-records/music.ts";
import { keySpelling, respellKey } from "../analysis/key-spelling.ts";
import { toXrayTrackRef } from "../analysis/xray-jobs.ts";

/**
 * The ids as they stand in the address. Each needs a row in LIBRARY_TABS, since isTabId checks
 * against that table and an id without a row would be read as "projects".
 */
export type LibraryTabId = "projects" | "sounds" | "reference" | "generated" | "songs" | "loops";
export type StudioDrawer = "generate" | "assisted" | "sounds";

/**
 * A tab with an origin lists tracks; one without is left out of visibleXrayTabs. The contentType
 * separates tabs that share an origin.
 */
export interface LibraryTab {
  id: LibraryTabId;
  label: string;
  origin?: XrayOrigin;
  contentType?: "music_release" | "sample_loop";
  hint: string;
}

/**
 * The kind field decides which other fields exist: a drawer and a panel belong to a project only,
 * while an xray carries its origin and trackId.
 */
export type StudioOpen = { kind: "project"; projectId: string; drawer?: StudioDrawer; panel?: string } | ({ kind: "xray" } & XrayRef);

export interface StudioUrlState {
  tab: LibraryTabId;
  open: StudioOpen | null;
}

export const XRAY_PAGE_SIZE = 100;

export const LIBRARY_TABS: readonly LibraryTab[] = [
  { id: "projects", label: "Projects", hint: "Editable tracks: lanes, clips, effects, versions" },
  { id: "sounds", label: "Sounds", hint: "Songs, loops, samples, speech and stems shared by every project" },
  { id: "reference", label: "XRAY library", origin: "reference", hint: "Tracks analysed in XRAY (full xray)" },
  { id: "generated", label: "Generated", origin: "generated", hint: "Generated takes and their xrays" },
  { id: "songs", label: "Corpus songs", origin: "lite", contentType: "music_release", hint: "Searchable songs in your collection" },
  { id: "loops", label: "Sample loops", origin: "lite", contentType: "sample_loop", hint: "Searchable loops in your collection" },
];

/**
 * Every parameter the writer owns. It clears all of these before writing, so a new parameter left
 * out of this list would linger from the view before.
 */
const STUDIO_PARAMS = ["view", "tab", "project", "track", "origin", "drawer", "panel"] as const;
const DRAWERS: readonly StudioDrawer[] = ["assisted", "generate", "sounds"];

function isTabId(value: string | null): value is LibraryTabId {
  return LIBRARY_TABS.some((tab) => tab.id === value);
}

/**
 * Accepts a panel only with a known prefix and something other than blanks after it, and returns
 * it whole and untrimmed: "tune:c 1" passes, "fx: " does not.
 */
function panelOf(value: string | null): string | undefined {
  if (value === null) return undefined;
  for (const prefix of ["fx:", "tune:"]) {
    if (value.startsWith(prefix) && value.slice(prefix.length).trim() !== "") return value;
  }
  return undefined;
}

export function readStudioUrlState(params: URLSearchParams): StudioUrlState {
  const tabValue = params.get("tab");
  const tab: LibraryTabId = isTabId(tabValue) ? tabValue : "projects";
  const view = params.get("view");
  if (view === "project") {
    const projectId = (params.get("project") ?? "").trim();
    if (projectId !== "") {
      const drawerValue = params.get("drawer");
      const drawer = DRAWERS.find((d) => d === drawerValue);
      const panel = panelOf(params.get("panel"));
      // Drawer and panel are spread in only when valid, so an absent one is a missing key rather
      // than a key holding undefined.
      return { tab, open: { kind: "project", projectId, ...(drawer ? { drawer } : {}), ...(panel ? { panel } : {}) } };
    }
  }
  if (view === "xray") {
    const ref = toXrayTrackRef({ origin: params.get("origin"), track_id: params.get("track") });
    // The trim only tests for a blank id; the ref goes on as toXrayTrackRef gave it, whereas a
    // project id is stored trimmed.
    if (ref && ref.trackId.trim() !== "") return { tab, open: { kind: "xray", ...ref } };
  }
  // Also the landing place for a project or xray view whose ids failed, which is why the tab was
  // read first.
  return { tab, open: null };
}

/**
 * Works on a copy, so the caller's params stay as they were, and parameters outside STUDIO_PARAMS
 * are carried over.
 */
export function writeStudioUrlState(state: StudioUrlState, params: URLSearchParams): URLSearchParams {
  const next = new URLSearchParams(params);
  for (const name of STUDIO_PARAMS) next.delete(name);
  next.set("view", state.open ? state.open.kind : "library");
  // The tab is left out only when something is open over "projects", the reader's default. Over
  // any other tab it must be written, or closing the view after a reload would land on the wrong
  // list.
  if (!state.open || state.tab !== "projects") next.set("tab", state.tab);
  if (state.open?.kind === "project") {
    next.set("project", state.open.projectId);
    if (state.open.drawer) next.set("drawer", state.open.drawer);
    if (state.open.panel) next.set("panel", state.open.panel);
  } else if (state.open?.kind === "xray") {
    next.set("origin", state.open.origin);
    next.set("track", state.open.trackId);
  }
  return next;
}

/** The track tabs shown: the collection's two leave while "music.corpus" is hidden. */
export function visibleXrayTabs(hideCollection: boolean): LibraryTab[] {
  // The hidden pair is recognised by its "lite" origin, not by id. With true, the result holds
  // just the tabs that show in either case, which addressedTrackTab relies on.
  return LIBRARY_TABS.filter((tab) => tab.origin !== undefined && !(hideCollection && tab.origin === "lite"));
}

export function formatTrackDuration(seconds: number | null | undefined): string {
  if (typeof seconds !== "number" || !Number.isFinite(seconds) || seconds < 0) return "–";
  // Rounds the total first so that seconds never reach 60. Minutes do not roll over into hours:
  // 3600 gives 60:00.
  const whole = Math.round(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

export function xrayTrackTitle(item: { filename?: string | null; track_id: string }): string {
  const name = (item.filename ?? "").trim();
  // Strips one final extension of two to four letters or digits: "Song.Final.flac" becomes
  // "Song.Final". A blank filename falls back to the track id.
  return name === "" ? item.track_id : name.replace(/\.[A-Za-z0-9]{2,4}$/, "");
}

export function trackSummaryLine(item: Pick<XrayListItem, "bpm" | "key" | "mode" | "n_sections" | "caption">): string {
  const parts: string[] = [];
  if (typeof item.bpm === "number" && Number.isFinite(item.bpm)) parts.push(`${Math.round(item.bpm)} BPM`);
  // The mode takes part in choosing the spelling, so A# with minor reads "Bb minor"; without a
  // mode the key stands alone.
  if (item.key) parts.push(item.mode ? `${respellKey(item.key, keySpelling(item.key, item.mode))} ${item.mode}` : respellKey(item.key, keySpelling(item.key, item.mode)));
  if (typeof item.n_sections === "number") parts.push(`${item.n_sections} sections`);
  if (item.caption) parts.push(item.caption);
  return parts.join(" · ");
}

export function projectSummaryLine(project: Pick<MusicProject, "tempo_bpm" | "key_signature" | "time_signature" | "xray_ref" | "updated_at">): string {
  const parts: string[] = [];
  // Shown unrounded, unlike a track's measured bpm: 92.5 stays 92.5.
  if (project.tempo_bpm !== null && project.tempo_bpm !== undefined) parts.push(`${project.tempo_bpm} BPM`);
  if (project.key_signature) parts.push(project.key_signature);
  if (project.time_signature) parts.push(project.time_signature);
  if (project.xray_ref) parts.push("has xray");
  // Takes the date as written in the timestamp, with no time zone conversion; text of another
  // shape adds nothing.
  const date = (project.updated_at ?? "").slice(0, 10);
  if (/^\d{4}-\d{2}-\d{2}$/.test(date)) parts.push(`edited ${date}`);
  return parts.join(" · ");
}

export function projectRowTexts(project: Pick<MusicProject, "id" | "name">): { open: string; delete: string; nameId: string } {
  // nameId is built from the id, so two projects with the same name still get different element
  // ids.
  return { open: `Open ${project.name}`, delete: "Delete project", nameId: `music-project-name-${project.id}` };
}

export function findProjectForXray(projects: readonly MusicProject[], origin: string, trackId: string): MusicProject | null {
  // xray_ref holds origin and track id joined by a colon, so both must match. If several projects
  // carry the same ref, the first in the list wins.
  const ref = `${origin}:${trackId}`;
  return projects.find((project) => project.xray_ref === ref) ?? null;
}

export function wholeBpm(value: unknown): number | null {
  if (typeof value !== "number" || !Number.isFinite(value)) return null;
  const whole = Math.round(value);
  // The limit applies after rounding: 0.5 becomes 1 and passes, 0.4 becomes 0 and gives null.
  return whole >= 1 ? whole : null;
}

/** The new project's tempo field: blank, or a whole number from 1 to the engine's highest tempo. */
export function parseTempoField(text: string): { tempo: number | null; ok: boolean } {
  const trimmed = text.trim();
  if (trimmed === "") return { tempo: null, ok: true };
  // The digit test comes first because Number alone would also accept "1e2" or "0x10". Blank and
  // refused text both give a null tempo, so callers must look at ok to tell them apart.
  if (/^\d+$/.test(trimmed) && Number(trimmed) >= 1 && Number(trimmed) <= MUSIC_TEMPO_MAX_BPM) return { tempo: Number(trimmed), ok: true };
  return { tempo: null, ok: false };
}

/**
 * Built from the same constant as the check in parseTempoField, so the wording follows when the
 * limit changes.
 */
export const TEMPO_FIELD_RULE = `a whole number from 1 to ${MUSIC_TEMPO_MAX_BPM}`;
