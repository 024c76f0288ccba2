import { LOCAL_MEDIA_ORIGIN } from "../../../desktop/bridge/contract/values.ts";

/**
 * The address at which the studio's window reads a local file, every segment encoded
 * (a Windows drive's colon too: "C%3A"). The host answers it inside the web view, in
 * development and installed runs alike; interchange files keep real file:// URLs.
 */
export function fileUrl(path: string): string {
  let slashed = path.replace(/\\/g, "/");
  if (!slashed.startsWith("/")) slashed = `/${slashed}`;
  return `${LOCAL_MEDIA_ORIGIN}${slashed.split("/").map(encodeURIComponent).join("/")}`;
}
