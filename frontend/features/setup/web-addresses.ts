// Web addresses the setup and model screens send the user to, each under its own name
// so a build can change one without touching the texts that name it.

/** The model hub's page where an account creates access tokens. */
export const HF_TOKENS_PAGE_URL = "https://huggingface.co/settings/tokens";

/** The service that publishes the signed model list. */
export const MODEL_LIST_SERVICE = "https://models.quillmere.app";
