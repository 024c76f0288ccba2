// The record forms of the engine's shared runtime layer, the per-release runtime
// integration and the runtime reuse delta: what the host checks and what the release
// build (and the stand-in release service of tests) writes. Both sides must agree on
// the canonical JSON of a listing and on the tag of a staged runtime's id.

/** One file of a vendor layer's listing; type "symlink" marks a link whose text is target. */
export interface VendorLayerFileEntry {
  path: string;
  type?: string;
  target?: string;
  size?: number;
  sha256?: string;
  exec?: boolean;
}

/** vendor-layer.json: packaged with a release, and at the top of every unpacked layer. */
export interface VendorLayerManifest {
  schema: 1;
  target: string;
  key: string;
  tree_sha256: string;
  component: { kind: "vendor_layer"; name: string; sha256: string; size: number };
  installed_bytes: number;
  file_count: number;
  parts?: Array<{ into: string }>;
  /** The listing; only the copy inside a layer folder carries it. */
  files?: VendorLayerFileEntry[];
}

/** runtime-integration.json at the top of an integration archive; the files lie under files/<path>. */
export interface RuntimeIntegrationRecord {
  format: 1;
  base_key: string;
  files: Array<{ path: string; sha256: string; size: number; replaces_sha256: string | null }>;
}

/** One entry of a reuse delta: [path, sha256, base, content]. */
export type RuntimeDeltaEntry =
  | [path: string, sha256: string, base: null, content: string | { base64: string }]
  | [path: string, sha256: string, base: string]
  | [path: string, sha256: string, base: string, content: { xor: string; base_sha256: string }];

/** The gzip-compressed JSON of runtime-reuse*.json.gz. */
export interface RuntimeDeltaDocument {
  format: 1 | 2 | 3;
  from: string;
  to: string;
  files: RuntimeDeltaEntry[];
}

/** The folder inside a layer that holds the runtime tree when the manifest names none. */
export const DEFAULT_LAYER_PART = "python-embed";

/** The tag hashed into the id of a runtime staged from a layer and an integration. */
export const NATIVE_RUNTIME_ID_TAG = "quillmere-native-runtime-v1";

/** The text hashed for that id: tag, NUL, layer key, NUL, integration SHA-256 hex. */
export function nativeRuntimeIdText(layerKey: string, integrationSha256: string): string {
  return `${NATIVE_RUNTIME_ID_TAG}\0${layerKey}\0${integrationSha256}`;
}

/** JSON with object keys in ascending code-unit order and no white space. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(",")}]`;
  if (value !== null && typeof value === "object") {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record).sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonicalJson(record[key])}`).join(",")}}`;
  }
  return JSON.stringify(value);
}
