// The GPU choices per kind of work as the page shows them, the engine's placement
// report and the small rules between them: cleaning stored choices, grouping the
// engine's messages, whether a restart is still needed, and the music and speech
// backend's reachability line with every address taken out.
import type { GpuPlacement } from "../../../desktop/bridge/contract.ts";

export type { GpuPlacement };
export type GpuWorkKind = keyof GpuPlacement;
export type GpuChoice = GpuPlacement[GpuWorkKind];

export const GPU_WORK_KINDS: readonly GpuWorkKind[] = ["video", "image", "threeD", "audio"];

export const GPU_WORK_KIND_LABELS: Readonly<Record<GpuWorkKind, string>> = {
  video: "Video",
  image: "Image",
  threeD: "3D & avatars",
  audio: "Music & speech",
};

/** The segments of each kind's control, in order. */
export const GPU_PLACEMENT_OPTIONS: ReadonlyArray<{ id: GpuChoice; label: string }> = [
  { id: "auto", label: "Auto" },
  { id: "rocm", label: "AMD" },
  { id: "cuda", label: "NVIDIA" },
];

export const GPU_VENDOR_NAMES: Readonly<Record<string, string>> = { cuda: "NVIDIA", rocm: "AMD", cpu: "CPU" };

export function gpuVendorName(vendor: unknown): string {
  return typeof vendor === "string" && Object.hasOwn(GPU_VENDOR_NAMES, vendor) ? GPU_VENDOR_NAMES[vendor] : String(vendor ?? "?");
}

export function isGpuChoice(value: unknown): value is GpuChoice {
  return value === "auto" || value === "cuda" || value === "rocm";
}

/** Every kind of work with a known choice; anything else is "auto", and a non-record counts as empty. */
export function normaliseGpuPlacement(value: unknown): GpuPlacement {
  const record = value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const placement = {} as GpuPlacement;
  for (const group of GPU_WORK_KINDS) placement[group] = isGpuChoice(record[group]) ? record[group] : "auto";
  return placement;
}

export interface MusicBackendStatus {
  /** Its address, shown only where the user asks for addresses (About, Diagnostics). */
  url?: string;
  reachable: boolean;
  error?: string;
  status_code?: number;
}

/** The engine's answer of where each kind of work runs. */
export interface GpuPlacementReport {
  decided_by_launcher?: boolean;
  prefs?: unknown;
  placement?: Partial<Record<GpuWorkKind, string | null>>;
  gpus?: Record<string, { name?: string } | undefined>;
  reasons?: Partial<Record<GpuWorkKind, string[]>>;
  errors?: string[];
  backend_vendor?: string;
  audio_backend?: MusicBackendStatus | null;
  /** Where the engine downloads models from, when it says. */
  model_hub?: { url?: string } | null;
}

/** Each message under the first kind whose id, followed by a blank or a colon, begins it; the rest are general. */
export function groupPlacementMessages(errors: readonly string[] | undefined): { byGroup: Record<GpuWorkKind, string[]>; general: string[] } {
  const byGroup = { video: [], image: [], threeD: [], audio: [] } as Record<GpuWorkKind, string[]>;
  const general: string[] = [];
  for (const text of errors ?? []) {
    const group = GPU_WORK_KINDS.find((id) => text.startsWith(`${id} `) || text.startsWith(`${id}:`));
    if (group) byGroup[group].push(text);
    else general.push(text);
  }
  return { byGroup, general };
}

/**
 * Whether the running backend does not use the saved choices yet. Only a backend the
 * launcher started says which choices it took; for any other the fallback decides.
 */
export function placementAwaitsRestart(saved: GpuPlacement, report: GpuPlacementReport | null, fallback: boolean): boolean {
  if (!report || report.decided_by_launcher !== true || report.prefs === undefined || report.prefs === null) return fallback;
  const prefs = normaliseGpuPlacement(report.prefs);
  return GPU_WORK_KINDS.some((kind) => prefs[kind] !== saved[kind]);
}

// A URL with a scheme, or an IPv4 address, localhost or a bracketed IPv6 address
// with an optional port and path; each runs to a blank, a quote or ")".
const ADDRESS =
  /[a-z][a-z0-9+.-]*:\/\/[^\s'")]+|(?:\b\d{1,3}(?:\.\d{1,3}){3}\b|\blocalhost\b|\[[0-9a-f:.%]+\])(?::\d+)?(?:\/[^\s'")]*)?/gi;

export function redactAddresses(text: string): string {
  return text.replace(ADDRESS, "its address").trim();
}

export function musicBackendStatusText(backend: MusicBackendStatus): { text: string; warning: boolean } {
  if (backend.reachable) return { text: "Music & speech backend is reachable.", warning: false };
  const detail = backend.error ? backend.error : `HTTP ${backend.status_code ?? "?"}`;
  return { text: `Music & speech backend is not reachable (${redactAddresses(detail)}).`, warning: true };
}
