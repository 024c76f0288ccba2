/*
 * Makes a short clip and a still with FFmpeg, turns their paths into addresses on the local media
 * origin, and exercises those addresses inside a page. The page decodes the still, then loads,
 * seeks and plays the clip, and last fetches a byte range and another address. The results come
 * back as plain values for the caller to judge.
 */
import { execFileSync } from "node:child_process";
import path from "node:path";
import type { Page } from "playwright-core";
import { LOCAL_MEDIA_ORIGIN } from "../../desktop/bridge/contract/values.ts";
import { makeTempFolder } from "../../scripts/temp-folders.mjs";

/** A folder whose name has a blank and a "#", holding a 2 s H.264 clip with sound and a still. */
export function makeMediaFixtures(): { dir: string; video: string; image: string } {
  const dir = path.join(makeTempFolder("qm-media-"), "my clips #1");
  execFileSync("mkdir", ["-p", dir]);
  const video = path.join(dir, "clip one.mp4");
  const image = path.join(dir, "still.png");
  const quiet = ["-hide_banner", "-loglevel", "error", "-y"];
  execFileSync("ffmpeg", [...quiet, "-f", "lavfi", "-i", "testsrc2=size=160x90:rate=24:duration=2", "-f", "lavfi", "-i", "sine=duration=2", "-shortest", "-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac", video]);
  execFileSync("ffmpeg", [...quiet, "-f", "lavfi", "-i", "testsrc2=size=64x48", "-frames:v", "1", image]);
  return { dir, video, image };
}

/**
 * Encoding each segment separately keeps the slashes: "/my clips #1/still.png" becomes
 * "/my%20clips%20%231/still.png". A bare "#" would cut the path off as a fragment.
 */
export const address = (file: string) => `${LOCAL_MEDIA_ORIGIN}${file.split("/").map(encodeURIComponent).join("/")}`;

/** What the page can do with the media addresses the host answers inside the window. */
export async function readMedia(page: Page, video: string, image: string, other: string) {
  return page.evaluate(
    async ({ video, image, other }) => {
      const still = new Image();
      still.src = image;
      await still.decode();
      const element = document.createElement("video");
      // Browsers' autoplay rules can reject play() with sound when there was no user gesture.
      element.muted = true;
      element.src = video;
      document.body.append(element);
      await new Promise((resolve, reject) => {
        element.onloadedmetadata = resolve;
        element.onerror = () => reject(new Error(`video error ${element.error?.code}`));
      });
      // Starting at 1.5 s of a 2 s clip leaves about half a second, enough for the 300 ms of
      // playing below.
      element.currentTime = 1.5;
      await new Promise((resolve) => (element.onseeked = resolve));
      await element.play();
      const started = element.currentTime;
      await new Promise((resolve) => setTimeout(resolve, 300));
      const played = element.currentTime > started;
      element.remove();
      // Both ends of a range count, so an honoured request gives status 206 and 10 bytes.
      const range = await fetch(video, { headers: { Range: "bytes=0-9" } });
      const rangeBytes = (await range.arrayBuffer()).byteLength;
      // fetch resolves on HTTP error statuses too, so a refusal arrives here as a number; only a
      // failed request throws.
      const refused = (await fetch(other)).status;
      return { stillWidth: still.naturalWidth, duration: Math.round(element.duration), played, range: [range.status, rangeBytes], refused };
    },
    { video, image, other },
  );
}
