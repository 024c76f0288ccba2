// What the General tab's "Fast decode" row says beside its switch. The faster video
// decoder needs weights of its own, one catalogue model; the row words where their
// download stands and offers what can move it on.
import { formatSizeBytes, type FastDecodeStatus } from "../../platform/engine/index.ts";
import { catalogInstallLabel } from "../setup/index.ts";

/** How often the row reads the status again while the weights are queued or downloading. */
export const FAST_DECODE_POLL_MS = 1000;

export type FastDecodeTone = "muted" | "busy" | "warn" | "error";

export type FastDecodeActionKind = "turn_off" | "download" | "add_hf_token" | "open_model_page";

export interface FastDecodeAction {
  kind: FastDecodeActionKind;
  label: string;
  url?: string;
}

export interface FastDecodeState {
  label: string | null;
  tone: FastDecodeTone;
  detail: string | null;
  actions: FastDecodeAction[];
}

const QUIET: FastDecodeState = { label: null, tone: "muted", detail: null, actions: [] };
const TURN_OFF: FastDecodeAction = { kind: "turn_off", label: "Turn Fast decode off" };

/** Whether the weights are on their way, so the row keeps reading the status. */
export function isFastDecodeDownloading(status: Pick<FastDecodeStatus, "vae"> | null): boolean {
  const state = status?.vae?.install.state;
  return state === "queued" || state === "downloading";
}

const openPage = (label: string, url: string | null | undefined): FastDecodeAction[] => (url ? [{ kind: "open_model_page", label, url }] : []);

/** The row's line for the status, with the setting's value added as `enabled`; the first case that applies wins. */
export function fastDecodeState(status: (FastDecodeStatus & { enabled: boolean }) | null): FastDecodeState {
  if (!status || !status.enabled || status.installed) return QUIET;
  const { vae } = status;
  if (!vae) return { label: "Its video VAE cannot be downloaded", tone: "error", detail: status.problem || null, actions: [TURN_OFF] };

  const subject = `Its video VAE (${formatSizeBytes(vae.size_bytes)})`;
  const pageUrl = vae.access?.model_page_url || vae.model_page_url || null;
  const install = catalogInstallLabel(vae);
  const busy = isFastDecodeDownloading(status);

  if (status.refusal && !busy) {
    const tokenActions: FastDecodeAction[] =
      status.refusal.code === "HF_TOKEN_REQUIRED"
        ? [{ kind: "add_hf_token", label: "Add a Hugging Face token" }, ...openPage("Open the model page", status.refusal.model_page_url || pageUrl)]
        : [];
    return {
      label: `${subject} did not start downloading`,
      tone: "error",
      detail: status.refusal.message,
      actions: [...tokenActions, { kind: "download", label: "Download" }, TURN_OFF],
    };
  }
  if (busy) {
    const detail = [install.detail, "jobs that need it wait for it"].filter(Boolean).join(" · ");
    return { label: `Downloading its video VAE: ${install.label.toLowerCase()}`, tone: "busy", detail, actions: [] };
  }
  if (vae.install.state === "failed") {
    const code = vae.last_error?.code;
    const refusedByHub = code === "GATED" || code === "HF_TOKEN_NO_ACCESS";
    const actions: FastDecodeAction[] = [
      ...(code === "HF_TOKEN_NO_ACCESS" ? [{ kind: "add_hf_token" as const, label: "Use a Hugging Face token with access" }] : []),
      ...(refusedByHub ? openPage("Open the model page", vae.last_error?.model_page_url || pageUrl) : []),
      { kind: "download", label: refusedByHub ? "Download again" : "Try again" },
      TURN_OFF,
    ];
    return { label: `${subject} did not download`, tone: "error", detail: install.detail, actions };
  }
  return { label: `${subject} is not installed`, tone: "warn", detail: install.detail || status.path || null, actions: [{ kind: "download", label: "Download" }, TURN_OFF] };
}
