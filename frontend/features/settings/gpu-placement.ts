// The GPU choices per kind of work as the page shows them, the engine's placement
// report and the small rules between them: cleaning stored choices, grouping the
// engine's messages, whether a restart is still needed, and the music and speech
// backend's reachability line with every address taken out.
import type { GpuPlacement } from "../../../desktop/bridge/contract.ts";

export type { GpuPlacement };
export type GpuWorkload = keyof GpuPlacement;
export type GpuChoice = GpuPlacement[GpuWorkload];

export const GPU_WORKLOADS: readonly GpuWorkload[] = ["video", "image", "threeD", "audio"];

export const GPU_PLACEMENT_ROWS: ReadonlyArray<{ id: GpuWorkload; label: string }> = [
  { id: "video", label: "Video" },
  { id: "image", label: "Image" },
  { id: "threeD", label: "3D & avatars" },
  { id: "audio", label: "Music & speech" },
];

export const GPU_PLACEMENT_CHOICES: ReadonlyArray<{ id: GpuChoice; label: string }> = [
  { id: "auto", label: "Auto" },
  { id: "rocm", label: "AMD" },
  { id: "cuda", label: "NVIDIA" },
];

export const GPU_VENDOR_LABELS: Readonly<Record<string, string>> = { cuda: "NVIDIA", rocm: "AMD", cpu: "CPU" };

export function gpuVendorLabel(vendor: unknown): string {
  return typeof vendor === "string" && Object.hasOwn(GPU_VENDOR_LABELS, vendor) ? GPU_VENDOR_LABELS[vendor] : String(vendor ?? "?");
}

export function isGpuChoice(value: unknown): value is GpuChoice {
  return value === "auto" || value === "cuda" || value === "rocm";
}

/** Every kind of work with a known choice; anything else is "auto", and a non-record counts as empty. */
export function normalizeGpuPlacement(value: unknown): GpuPlacement {
  const record = value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const placement = {} as GpuPlacement;
  for (const group of GPU_WORKLOADS) placement[group] = isGpuChoice(record[group]) ? record[group] : "auto";
  return placement;
}

export interface AudioBackendStatus {
  url?: string;
  reachable: boolean;
  error?: string;
  status_code?: number;
}

export interface GpuPlacementStatus {
  decided_by_launcher?: boolean;
  prefs?: unknown;
  placement?: Partial<Record<GpuWorkload, string | null>>;
  gpus?: Record<string, { name?: string } | undefined>;
  reasons?: Partial<Record<GpuWorkload, string[]>>;
  errors?: string[];
  backend_vendor?: string;
  audio_backend?: AudioBackendStatus | null;
}

/** Each message under the first kind whose id, followed by a space or a colon, begins it; the rest are general. */
export function splitPlacementErrors(errors: readonly string[] | undefined): { byGroup: Record<GpuWorkload, string[]>; general: string[] } {
  const byGroup = { video: [], image: [], threeD: [], audio: [] } as Record<GpuWorkload, string[]>;
  const general: string[] = [];
  for (const text of errors ?? []) {
    const group = GPU_WORKLOADS.find((id) => text.startsWith(`${id} `) || text.startsWith(`${id}:`));
    if (group) byGroup[group].push(text);
    else general.push(text);
  }
  return { byGroup, general };
}

/** Whether the running backend does not use the saved choices yet. */
export function placementNeedsRestart(saved: GpuPlacement, status: GpuPlacementStatus | null, dirty: boolean): boolean {
  if (!status || status.decided_by_launcher === undefined || status.prefs === undefined || status.prefs === null) return dirty;
  if (status.decided_by_launcher !== true) return dirty;
  const prefs = normalizeGpuPlacement(status.prefs);
  return GPU_WORKLOADS.some((group) => prefs[group] !== saved[group]);
}

// A URL with a scheme, or an IPv4 address, localhost or a bracketed IPv6 address
// with an optional port and path; each runs to a blank, a quote or ")".
const ADDRESS =
  /[a-z][a-z0-9+.-]*:\/\/[^\s'")]+|(?:\b\d{1,3}(?:\.\d{1,3}){3}\b|\blocalhost\b|\[[0-9a-f:.%]+\])(?::\d+)?(?:\/[^\s'")]*)?/gi;

export function redactAddresses(text: string): string {
  return text.replace(ADDRESS, "its address").trim();
}

export function audioBackendReachabilityText(backend: AudioBackendStatus): { text: string; warning: boolean } {
  if (backend.reachable) return { text: "Music & speech backend is reachable.", warning: false };
  const detail = backend.error ? backend.error : `HTTP ${backend.status_code ?? "?"}`;
  return { text: `Music & speech backend is not reachable (${redactAddresses(detail)}).`, warning: true };
}
