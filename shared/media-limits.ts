// Limits the page and the engine both hold to when they read media.

/** Media longer than this is never decoded whole: the page refuses it, and so does the engine. */
export const MAX_WHOLE_DECODE_SECONDS = 30 * 60;
