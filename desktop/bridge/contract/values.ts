// Fixed value lists that bridge inputs are checked against. The host and the
// page read them from here so both sides agree on every accepted word.

export const GPU_WORKLOADS = ["video", "image", "threeD", "audio"] as const;
export const GPU_CHOICES = ["auto", "cuda", "rocm"] as const;

export const ENGINE_PACKS = ["core", "image", "rig", "avatar", "xray"] as const;
export type EnginePack = (typeof ENGINE_PACKS)[number];
export const ENGINE_PACK_LABELS: Readonly<Record<EnginePack, string>> = {
  core: "Core engine: video, voice, music and the editor",
  image: "Image engine: Qwen-Image and Image Lab",
  rig: "3D engine: 3D models and rigs",
  avatar: "Avatar engine: 3D avatars",
  xray: "Song analysis engine (XRAY)",
};

export const HOST_SETUP_STEPS = [
  "podman",
  "uidmap",
  "crun",
  "apparmor-userns",
  "subids",
  "toolkit",
  "cdi",
  "cdi-refresh",
  "amdgpu-load",
  "amd-groups",
  "kernel-params",
  "cgroup-v2",
  "delegate",
  "python3",
  "vulkan",
  "secret-service",
  "firewall",
  "crun-default",
  "podman-migrate",
  "rootless-check",
] as const;
export type HostSetupStep = (typeof HOST_SETUP_STEPS)[number];

/** Tools an app link may open, in the order the home screen lists them. */
export const DEEP_LINK_TOOL_SLUGS = [
  "t2v",
  "i2v",
  "a2v",
  "retake",
  "extend",
  "day-to-night",
  "alpha-gen",
  "deblur",
  "colorization",
  "clean-plate",
  "decompression",
  "water-simulation",
  "layout-to-render",
  "restore",
  "ingredients",
  "refine-details",
  "motion-track",
  "video-guide",
  "cozy-felt",
  "claymation",
  "fantasy-painterly",
  "paper-cut-out-style",
  "cinemagraph",
  "jib-up",
  "jib-down",
  "dolly-in",
  "dolly-out",
  "fpv-motion",
  "openwheel-t-cam",
  "transition",
  "vbvr",
] as const;

export const DEEP_LINK_HOME_SLUGS = ["assets"] as const;

export const DEEP_LINK_ARRIVALS = ["cold-start", "open-url", "second-instance"] as const;

/** Kinds of the sample inputs that ship with the app. */
export const PACKAGED_SEED_KINDS = [
  "image-to-video-start-frame",
  "dolly-in-start-frame",
  "retake-video",
  "extend-video",
  "day-to-night-video",
  "alpha-gen-video",
  "deblur-video",
  "colorization-video",
  "clean-plate-video",
  "decompression-video",
  "water-simulation-video",
  "layout-to-render-video",
  "layout-to-render-image",
  "restore-video",
  "restore-image",
  "ingredients-sheet",
  "refine-details-video",
  "motion-track-image",
  "video-guide-video",
  "video-guide-image",
] as const;

/** Start frames of the adapter recipes that ship with the app. */
export const LORA_RECIPE_SEED_IDS = [
  "cinemagraph-start-frame",
  "jib-up-start-frame",
  "jib-down-start-frame",
  "dolly-in-start-frame",
  "dolly-out-start-frame",
  "transition-start-frame",
  "transition-end-frame",
  "vbvr-start-frame",
] as const;

export const TEXT_ENTRANCES = ["none", "pop"] as const;

/** The scale of a "pop" entrance on a text box's 1st to 5th frame, and 1 from the 6th on; the monitor and the export step through the same values. */
export const POP_ENTRANCE_SCALES = [1.15, 1.0441, 0.9956, 0.9851, 0.993, 1] as const;

export const TRANSITION_TYPES = [
  "none",
  "dissolve",
  "fade-to-black",
  "fade-to-white",
  "wipe-left",
  "wipe-right",
  "wipe-up",
  "wipe-down",
] as const;

export const MCP_AGENTS = ["claude", "codex", "pi", "opencode"] as const;
/** Whether the MCP endpoint really answers as this studio's on its port: running; not running (or not started); another program answering there; the engine stopped; not checked (no token). */
export const MCP_ENDPOINT_STATES = ["running", "not-running", "other-program", "engine-stopped", "unchecked"] as const;
export const MCP_AGENT_FORMATS = ["v1", "v2"] as const;

export const BACKEND_HEALTH_STATUSES = ["alive", "preparing", "restarting", "dead"] as const;

export const UPDATE_STATUSES = ["idle", "checking", "available", "downloading", "downloaded", "not-available"] as const;

export const WINDOW_MODES = ["install", "app"] as const;
export const WINDOW_THEMES = ["light", "dark", "system"] as const;

/**
 * The origin at which the studio's own window reads local media files. The host
 * answers it inside the window's web view (no server listens anywhere), so no other
 * program or page can reach it, and it works whether the page comes from the
 * development server or from files.
 */
export const LOCAL_MEDIA_ORIGIN = "https://local-media.quillmere.invalid";
