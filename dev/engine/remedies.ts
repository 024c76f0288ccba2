// Failure answers with a remedy of every kind the page knows, for the fault switch
// "remedy=<kind>": the next studio job start fails with the remedy of that kind. The
// remedies name things the development engine can really fetch, so their buttons work.
import type { Remedy } from "../../shared/engine-records/index.ts";
import { EngineError } from "./engine-error.ts";

/**
 * Sent as lora_id by the "ensure-lora" remedy, together with the variant "default". It has to be
 * an id the development engine can fetch, or that remedy's button leads nowhere.
 */
const VIDEO_LORA = "cozy-felt-style";

/**
 * The key is the <kind> of the fault switch; code, message and remedy go into the EngineError
 * unchanged. The "ensure" entries share one action and differ in which argument names the thing to
 * fetch: model_id, lora_id or ic_lora_id with a variant_id, or h3_files, which packs two file
 * names into one comma-separated string. Only "upload-bytes" sets automatic. The "unknown" entry
 * carries a made-up action on purpose, to show what the page does with one it cannot handle; do
 * not give it a real action.
 */
export const REMEDY_FAULTS: Readonly<Record<string, { code: string; message: string; remedy: Remedy }>> = {
  "ensure-model": {
    code: "MODEL_NOT_INSTALLED",
    message: "This job needs Falcon Perception, which is not installed.",
    remedy: {
      cause: { detail: "This job needs Falcon Perception (2.1 GB), which is not installed yet." },
      action: { action: "ensure", label: "Download Falcon Perception", args: { model_id: "falcon-perception" } },
      alternatives: [{ action: "open_settings", label: "Open model downloads", args: { tab: "models", anchor: "modelCatalog" } }],
    },
  },
  "ensure-lora": {
    code: "LORA_NOT_INSTALLED",
    message: "This job needs the Cozy felt LoRA, which is not downloaded.",
    remedy: {
      cause: { detail: "This job needs the Cozy felt LoRA, which is not downloaded yet." },
      action: { action: "ensure", label: "Download the LoRA", args: { lora_id: VIDEO_LORA, variant_id: "default" } },
      alternatives: [{ action: "open_settings", label: "Open the LoRA library", args: { tab: "models", anchor: "adapterLibrary" } }],
    },
  },
  "ensure-ic-lora": {
    code: "IC_LORA_NOT_INSTALLED",
    message: "This job needs the deblur IC-LoRA, which is not downloaded.",
    remedy: {
      cause: { detail: "This job needs the deblur IC-LoRA, which is not downloaded yet." },
      action: { action: "ensure", label: "Download the IC-LoRA", args: { ic_lora_id: "deblur", variant_id: "default" } },
    },
  },
  "ensure-h3": {
    code: "H3_FILES_MISSING",
    message: "MiniMax H3 needs two files that are not downloaded.",
    remedy: {
      cause: { detail: "MiniMax H3 needs its DiT and VAE files, which are not downloaded yet." },
      action: { action: "ensure", label: "Download the H3 files", args: { h3_files: "minimax-h3-dit.safetensors,minimax-h3-vae.safetensors" } },
    },
  },
  "accept-terms": {
    code: "GATED",
    message: "The publisher asks you to accept its terms first.",
    remedy: {
      cause: { detail: "ACE-Step's publisher asks you to accept its terms on Hugging Face before it can be downloaded." },
      action: { action: "accept_terms", label: "Accept the terms", args: { url: "https://huggingface.co/quillmere/acestep-v15-turbo-q8_0" } },
      alternatives: [{ action: "open_settings", label: "Add a Hugging Face token", args: { section: "hf_token" } }],
    },
  },
  "open-settings": {
    code: "LLM_NOT_REACHABLE",
    message: "No language model answers for reviews.",
    remedy: {
      cause: { detail: "No language model answers for reviews." },
      action: { action: "open_settings", label: "Open language model settings", args: { tab: "general", anchor: "llmModels" } },
    },
  },
  "fast-decode": {
    code: "FAST_DECODE_FAILED",
    message: "The fast decoder could not decode this video.",
    remedy: {
      cause: { detail: "The fast decoder could not decode this video; the full decoder can." },
      action: { action: "turn_off_fast_decode", label: "Turn off fast decode" },
    },
  },
  "upload-bytes": {
    code: "PATH_NOT_VISIBLE",
    message: "The engine cannot open this file where it is.",
    remedy: {
      cause: { detail: "The engine cannot open this file where it is." },
      action: { action: "upload_bytes", label: "Send the file", args: { path: "/tmp/clip.mp4" }, automatic: true },
    },
  },
  unknown: {
    code: "NEEDS_SOMETHING_NEW",
    message: "This job needs something this page does not know how to fetch.",
    remedy: {
      cause: { detail: "This job needs something this page does not know how to fetch." },
      action: { action: "calibrate_flux_capacitor", label: "Calibrate" },
    },
  },
};

/** The engine error of a remedy fault; an unknown kind is refused loudly so a test cannot misspell it. */
export function remedyFault(kind: string): EngineError {
  // The table is typed by plain string, so the compiler may treat this lookup as always found. The
  // check on the next line is what handles a missing kind.
  const fault = REMEDY_FAULTS[kind];
  // Returned, not thrown, like the normal result, and without a remedy. The 500 and its own code
  // set it apart from the 409 of a real remedy fault, and the message lists the table's keys:
  // "ensure-modle" answers "No remedy fault ensure-modle (known: ensure-model, ensure-lora, ...)".
  if (!fault) return new EngineError(500, "UNKNOWN_REMEDY_FAULT", `No remedy fault ${kind} (known: ${Object.keys(REMEDY_FAULTS).join(", ")}).`);
  // The caller has to throw or send the error; building it here fails nothing. The remedy passed
  // is the table's own object, not a copy made here, and Readonly on the table does not protect
  // its nested fields, so code that changes a remedy in place could alter later faults of the same
  // kind.
  return new EngineError(409, fault.code, fault.message, fault.remedy);
}
