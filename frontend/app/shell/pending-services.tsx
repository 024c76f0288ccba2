// Window-wide services the app shell takes from other parts of the app.

/** Follows deep links handed over by the host. */
export { useDeepLinks } from "../navigation/deep-links.ts";
