import { z } from "zod";

// Fault switches of the stand-in release service, set through its control route
// (POST /control/faults with one of these records as JSON). Download and API faults
// are one-shot: each request takes the first queued fault whose `match` is part of
// its path. Link expiry, trickle and superseded releases hold until they are switched
// off or reset.

const match = z.string().min(1).optional();

export const downloadFaultSchema = z.discriminatedUnion("kind", [
  /** Send the headers of the whole answer, then drop the connection after this many body bytes. */
  z.object({ kind: z.literal("cut"), afterBytes: z.number().int().min(0), match }),
  /** End the body cleanly this many bytes early. */
  z.object({ kind: z.literal("short"), bytes: z.number().int().min(1), match }),
  /** Send one byte more than the file has. */
  z.object({ kind: z.literal("extra-byte"), match }),
  /** Invert the byte at this offset of the file. */
  z.object({ kind: z.literal("flip"), at: z.number().int().min(0), match }),
  /** Answer this status with a {detail} body. */
  z.object({ kind: z.literal("status"), status: z.number().int().min(300).max(599), detail: z.string().optional(), match }),
  /** Answer a range request with the whole file and status 200. */
  z.object({ kind: z.literal("ignore-range"), match }),
  /** Answer a range request with this Content-Range, or none at all with null. */
  z.object({ kind: z.literal("content-range"), value: z.string().nullable(), match }),
  /** Redirect to the same path on the foreign origin, a site no download may come from. */
  z.object({ kind: z.literal("foreign-redirect"), match }),
]);

export const apiFaultSchema = z.object({
  kind: z.literal("status"),
  status: z.number().int().min(400).max(599),
  detail: z.string().optional(),
  retryAfter: z.string().optional(),
  match,
});

export const faultRequestSchema = z.object({
  downloads: z.array(downloadFaultSchema).optional(),
  api: z.array(apiFaultSchema).optional(),
  /** Every link handed out so far answers this status until a new listing is fetched. */
  expireLinks: z.union([z.literal(403), z.literal(410)]).nullable().optional(),
  /** Send download bodies at this many bytes per second. */
  trickleBytesPerSecond: z.number().int().min(1).nullable().optional(),
  /** Versions the service has moved on from: their release records are refused with release_superseded until switched off (null). */
  supersededReleases: z.array(z.string().min(1)).nullable().optional(),
});

export type DownloadFault = z.infer<typeof downloadFaultSchema>;
export type ApiFault = z.infer<typeof apiFaultSchema>;
export type FaultRequest = z.infer<typeof faultRequestSchema>;

export interface FaultState {
  downloads: DownloadFault[];
  api: ApiFault[];
  /** Links numbered up to this one (and links without a number) are expired; null when none is. */
  expiredThrough: number | null;
  expiredStatus: 403 | 410;
  trickleBytesPerSecond: number | null;
  supersededReleases: string[];
}

export function emptyFaults(): FaultState {
  return { downloads: [], api: [], expiredThrough: null, expiredStatus: 403, trickleBytesPerSecond: null, supersededReleases: [] };
}

/** Adds a request's faults to the state; the newest link number decides what expiry covers. */
export function applyFaults(state: FaultState, request: FaultRequest, newestLink: number): void {
  state.downloads.push(...(request.downloads ?? []));
  state.api.push(...(request.api ?? []));
  if (request.expireLinks !== undefined) {
    state.expiredThrough = request.expireLinks === null ? null : newestLink;
    if (request.expireLinks !== null) state.expiredStatus = request.expireLinks;
  }
  if (request.trickleBytesPerSecond !== undefined) state.trickleBytesPerSecond = request.trickleBytesPerSecond;
  if (request.supersededReleases !== undefined) state.supersededReleases = request.supersededReleases ?? [];
}

/** Takes the first queued fault that applies to a path. */
export function takeFault<T extends { match?: string }>(queue: T[], requestPath: string): T | null {
  const i = queue.findIndex((fault) => !fault.match || requestPath.includes(fault.match));
  return i < 0 ? null : queue.splice(i, 1)[0];
}
