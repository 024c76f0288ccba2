// The release service's record forms: what the host checks and what the stand-in
// release service of tests signs. The host validates every field itself before use;
// these types only name the shapes both sides speak.

export type ReleasePlatformWord = "linux" | "windows" | "macos";
export type ReleaseArchWord = "x64" | "arm64";

/** One file of a signed release record. */
export interface ReleaseComponentEntry {
  kind: "engine_blob" | "engine_distro" | "runtime_lock" | "engine_native" | "python_runtime" | (string & {});
  name: string;
  url: string;
  size: number;
  sha256: string;
  /** Windows runtime files: when their link stops working, in ms since the epoch. */
  expires_ms?: number;
}

/** The payload of GET /v1/releases/<version>/components. */
export interface ReleaseListingPayload {
  kid: string;
  version: string;
  platform: ReleasePlatformWord;
  arch: ReleaseArchWord;
  issued_ms?: number;
  components: ReleaseComponentEntry[];
}

/** The payload of GET /v1/updates/check. */
export interface UpdateCheckPayload {
  v: 1;
  kid: string;
  current: string;
  platform: ReleasePlatformWord;
  arch: ReleaseArchWord;
  update_available: boolean;
  latest_allowed: { version: string; released_ms: number; notes_md: string } | null;
}

/** The answer of every signed route: the envelope, "<base64url payload>.<base64url signature>". */
export interface SignedAnswer {
  envelope: string;
}

/** The update feed file of a platform and architecture, under /v1/updates/<channel>/. */
export function updateFeedFileName(platform: ReleasePlatformWord, arch: ReleaseArchWord): string {
  if (platform === "windows") return arch === "arm64" ? "latest-arm64.yml" : "latest.yml";
  if (platform === "macos") return "latest-mac.yml";
  return arch === "arm64" ? "latest-linux-arm64.yml" : "latest-linux.yml";
}

export * from "./native-runtime.ts";
