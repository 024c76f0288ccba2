// What the stand-in model hub serves: repositories of deterministic files a few MB
// long, some of them gated, and the files of a publisher's own download page. Every
// byte comes from an AES-CTR key stream keyed by the file's repository and path, so
// any range of any file can be made on the spot, the hub keeps nothing on disk, and
// the development engine's catalogue can name each file's SHA-256 without asking.
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import { fileContent, fileSha256 } from "./hub-bytes.mjs";

export { fileContent };

export interface HubFile {
  path: string;
  size: number;
}

export interface HubRepo {
  /** "owner/name", as on the hub. */
  id: string;
  /** The hub serves its files only to accounts that accepted its terms. */
  gated: boolean;
  files: readonly HubFile[];
  /** Any other file name below the repository is served with this size (adapters with free variant names). */
  anyFileSize?: number;
}

export interface HubAccount {
  name: string;
  token: string;
  /** Gated repositories whose terms the account accepted; "all" for every one. */
  accepted: readonly string[] | "all";
}

/** A file that a publisher lets users fetch only from its own page. */
export interface PublisherFile {
  publisher: string;
  name: string;
  size: number;
}

const MB = 1_000_000;
const file = (path: string, megabytes: number): HubFile => ({ path, size: Math.round(megabytes * MB) });
const shards = (stem: string, count: number, megabytes: number): HubFile[] =>
  Array.from({ length: count }, (_, i) => file(`${stem}-${String(i + 1).padStart(5, "0")}-of-${String(count).padStart(5, "0")}.safetensors`, megabytes));

/** The account the development hub knows; its token is a setting of the development run (QUILLMERE_DEV_HUB_TOKEN). */
export const DEV_HUB_ACCOUNT_NAME = "quillmere-dev";
export const DEV_HUB_DEFAULT_TOKEN = "hf_quillmere_development_hub_token";

export const DEV_HUB_REPOS: readonly HubRepo[] = [
  { id: "quillmere/kiv-2.5-22b-distilled-q4km", gated: false, files: shards("kiv-2.5-22b-distilled-q4km", 3, 4.2) },
  { id: "quillmere/kiv-2.5-spatial-upscaler-x2-1.0", gated: false, files: [file("kiv-2.5-spatial-upscaler-x2-1.0.safetensors", 2.6)] },
  { id: "quillmere/kiv-2.5-video-vae", gated: false, files: [file("kiv-2.5-video-vae.safetensors", 3.1)] },
  { id: "quillmere/kiv-2.5-audio-vae", gated: false, files: [file("kiv-2.5-audio-vae.safetensors", 1.4)] },
  { id: "quillmere/kiv-2.5-fast-decode-vae", gated: false, files: [file("kiv-2.5-fast-decode-vae.safetensors", 4.2)] },
  { id: "quillmere/gemma4-12b-with-proj-kiv-2.5-int8", gated: false, files: shards("gemma4-12b-with-proj-kiv-2.5-int8", 4, 2.9) },
  { id: "quillmere/kiv-2.5-pellorn-msr-v2", gated: false, files: [file("kiv-2.5-pellorn-msr-v2.safetensors", 3.4)] },
  { id: "minimax/minimax-h3", gated: false, files: shards("minimax-h3", 2, 4.8) },
  { id: "qwen/qwen-image-turbo-int4", gated: false, files: shards("image-lab__turbo-int4", 2, 5.6) },
  { id: "qwen/qwen-image-edit-base-int8", gated: false, files: shards("image-lab__base-int8", 2, 6.1) },
  { id: "qwen/diffusers-qwen-image-fork", gated: false, files: [file("diffusers-qwen-image-fork.tar", 0.4)] },
  { id: "qwen/qwen3-tts-12hz-0.6b-base", gated: false, files: [file("qwen3-tts-12hz-0.6b-base.safetensors", 4.6)] },
  { id: "qwen/qwen3-tts-12hz-1.7b-voicedesign", gated: false, files: [file("qwen3-tts-12hz-1.7b-voicedesign.safetensors", 6.2)] },
  { id: "ace-step/acestep-v15-turbo-q8_0", gated: true, files: [file("acestep-v15-turbo-q8_0.gguf", 5.1)] },
  { id: "tiiuae/falcon-perception", gated: false, files: [file("falcon-perception.safetensors", 3.8)] },
  { id: "aigc3d/lam-20k", gated: false, files: [file("lam-20k.safetensors", 4.4)] },
  { id: "microsoft/trellis2-gguf", gated: false, files: [file("trellis2.gguf", 5.3)] },
  { id: "ggml-org/llama-cpp-runtime", gated: false, files: [file("llama-cpp-runtime.tar", 1.2)] },
  { id: "blender/blender-4.2-lts", gated: false, files: [file("blender-4.2-lts-linux-x64.tar", 3.8)] },
  { id: "quillmere/loras", gated: false, files: [], anyFileSize: 2.2 * MB },
  { id: "quillmere/ic-loras", gated: false, files: [], anyFileSize: 2.4 * MB },
  {
    id: "quillmere/ic-lora-control-models",
    gated: false,
    files: [file("kiv-2.5-ic-lora-canny-control.safetensors", 1.6), file("kiv-2.5-ic-lora-depth-control.safetensors", 1.6), file("dpt-hybrid-midas.safetensors", 2.4)],
  },
  {
    id: "minimax/minimax-h3-files",
    gated: false,
    files: [
      file("minimax-h3-dit.safetensors", 6.4),
      file("minimax-h3-vae.safetensors", 1.8),
      file("minimax-h3-text-encoder.safetensors", 2.7),
      file("minimax-h3-reference-adapter.safetensors", 1.1),
    ],
  },
  { id: "qwen/qwen3.5-9b-gguf", gated: false, files: [file("qwen3.5-9b-q4_k_m.gguf", 6.8)] },
  { id: "quillmere/kiv-2.5-22b-bf16", gated: false, files: shards("kiv-2.5-22b-bf16", 2, 4.6) },
  { id: "tongyi/z-image-turbo", gated: false, files: shards("z-image-turbo", 2, 3.2) },
  { id: "minimax/minimax-h3-image", gated: false, files: [file("minimax-h3-image-shared.safetensors", 2.4)] },
  { id: "minimax/minimax-h3-image-bf16", gated: false, files: [file("minimax-h3-image-bf16.safetensors", 3.6)] },
  { id: "ace-step/acestep-lora-lofi-drums", gated: false, files: [file("lofi-drums.safetensors", 6)] },
  { id: "ace-step/acestep-lora-glass-bells", gated: false, files: [file("glass-bells.safetensors", 4)] },
  // Enhance's face restore, detection and matting models.
  { id: "sczhou/codeformer", gated: false, files: [file("codeformer.pth", 0.9)] },
  { id: "tencentarc/gfpgan-v1.4", gated: false, files: [file("GFPGANv1.4.pth", 0.8)] },
  { id: "biubug6/retinaface-resnet50", gated: false, files: [file("retinaface-resnet50.pth", 0.5)] },
  { id: "ultralytics/yolov8n-person", gated: false, files: [file("yolov8n-person.pt", 0.3)] },
  { id: "zhengpeng7/birefnet-portrait", gated: false, files: [file("birefnet-portrait.safetensors", 1.1)] },
];

export const DEV_PUBLISHER_FILES: readonly PublisherFile[] = [{ publisher: "adobe", name: "mixamo-templates.zip", size: Math.round(1.6 * MB) }];

/** File names below a repository: plain names and folders, never "." or ".." parts. */
const SAFE_FILE_PATH = /^(?:[A-Za-z0-9][A-Za-z0-9._-]{0,127}\/){0,3}[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/** The size of a file of the repository, or null when the hub has no such file. */
export function hubFileSize(repo: HubRepo, filePath: string): number | null {
  const listed = repo.files.find((entry) => entry.path === filePath);
  if (listed) return listed.size;
  return repo.anyFileSize !== undefined && SAFE_FILE_PATH.test(filePath) ? repo.anyFileSize : null;
}

/** The name a hub file's bytes are made from. */
export const hubFileName = (repoId: string, filePath: string) => `${repoId}/${filePath}`;
export const publisherFileName = (file: PublisherFile) => `publisher:${file.publisher}/${file.name}`;

const digests = new Map<string, string>();
const digestKey = (name: string, size: number) => `${name}\0${size}`;
let digestsWorkedOut: Promise<void> = Promise.resolve();
/** Threads that share the start's digests: two, so they are done soon after the engine answers, without taking the cores the window's page loads on. */
const DIGEST_WORKERS = Math.max(1, Math.min(2, availableParallelism() - 1));

/** The SHA-256 (64 hex digits) of a whole file, worked out once per process. */
export function contentSha256(name: string, size: number): string {
  const key = digestKey(name, size);
  let digest = digests.get(key);
  if (!digest) {
    digest = fileSha256(name, size);
    digests.set(key, digest);
  }
  return digest;
}

/**
 * Works out the digests of these files in worker threads, while the engine starts: the
 * catalogue names every file's digest, and hashing them all holds a thread for a few
 * hundred milliseconds. A failed worker only leaves its files to `contentSha256`.
 */
export function workOutDigests(files: readonly { name: string; size: number }[], workers = DIGEST_WORKERS): void {
  const wanted = files.filter((file) => !digests.has(digestKey(file.name, file.size)));
  if (wanted.length === 0) return;
  // Shares of about the same number of bytes, largest files first.
  const shares = Array.from({ length: Math.min(workers, wanted.length) }, () => ({ bytes: 0, files: [] as { name: string; size: number }[] }));
  for (const file of [...wanted].sort((a, b) => b.size - a.size)) {
    const share = shares.reduce((least, next) => (next.bytes < least.bytes ? next : least));
    share.bytes += file.size;
    share.files.push(file);
  }
  digestsWorkedOut = Promise.all(
    shares.map(
      (share) =>
        new Promise<void>((resolve) => {
          const worker = new Worker(new URL("./hub-digest-worker.mjs", import.meta.url), { workerData: share.files });
          worker.on("message", ({ name, size, digest }: { name: string; size: number; digest: string }) => digests.set(digestKey(name, size), digest));
          worker.once("error", () => resolve());
          worker.once("exit", () => resolve());
          // The engine's own work never waits for it to end.
          worker.unref();
        }),
    ),
  ).then(() => {});
}

/** Resolves once the digests `workOutDigests` was given are known (or left to `contentSha256`). */
export function digestsKnown(): Promise<void> {
  return digestsWorkedOut;
}

/** The whole file at once, for tests and for writing a publisher's file where a user would save it. */
export function wholeContent(name: string, size: number): Buffer {
  return Buffer.concat([...fileContent(name, 0, size - 1, 1024 * 1024)]);
}

export function findHubRepo(repos: readonly HubRepo[], id: string): HubRepo | undefined {
  return repos.find((repo) => repo.id === id);
}

/** Whether an account may fetch the repository's files. */
export function mayFetch(repo: HubRepo, account: HubAccount | null): boolean {
  if (!repo.gated) return true;
  if (!account) return false;
  return account.accepted === "all" || account.accepted.includes(repo.id);
}
