// Makes the media the page ships for its feature screens: the first-run seed inputs,
// the example results with their posters and the inputs shown beside them. Short test
// patterns, tones and stills drawn by FFmpeg, each labelled with its own name, written
// once into frontend/platform/packaged-media/explore-assets/ and committed. Files already there
// are kept unless --force is given.
//
//   node scripts/make-packaged-media.mjs [--force]
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ffmpegOnPath } from "./ffmpeg-env.mjs";

/**
 * Resolved from the script's own location, so the output folder is the same whatever directory the
 * command is started in.
 */
const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "frontend", "platform", "packaged-media", "explore-assets");
/**
 * Used only when it exists: without it labelled() leaves out fontfile and drawtext falls back to
 * its default font.
 */
const FONT = "/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf";

/**
 * Each id here and in LORA_IDS becomes a poster and a video under results/, so adding one adds two
 * files on the next run.
 */
const IC_LORA_IDS = ["day-to-night", "alpha-gen", "deblur", "colorization", "clean-plate", "decompression", "water-simulation", "layout-to-render", "restore", "ingredients", "refine-details", "motion-track", "video-guide"];
const LORA_IDS = ["cozy-felt", "claymation", "fantasy-painterly", "paper-cut-out-style", "cinemagraph", "jib-up", "jib-down", "dolly-in", "dolly-out", "fpv-motion", "openwheel-t-cam", "transition", "vbvr"];
const EXAMPLE_FEATURES = ["image-to-video", "text-to-video", "audio-to-video", "retake", "extend"];

const STILLS = [
  "image-to-video-input.jpg",
  "cinemagraph-start-frame.jpg",
  "jib-up-start-frame.jpg",
  "jib-down-start-frame.jpg",
  "dolly-in-start-frame.jpg",
  "dolly-out-start-frame.jpg",
  "transition-start-frame.jpg",
  "transition-end-frame.jpg",
  "vbvr-start-frame.jpg",
  "audio-to-video-input.jpg",
  "layout-to-render-first-frame.jpg",
  "restore-first-frame.jpg",
  "ingredients-sheet.jpg",
  "motion-track-input.jpg",
  "video-guide-start-frame.jpg",
];
/**
 * Ids are spelled out where a feature takes a reference clip: "deblur" gives
 * "deblur-reference.mp4". The rest of IC_LORA_IDS, such as "ingredients", have none.
 */
const CLIPS = ["retake-input.mp4", "extend-input-v3.mp4", ...["day-to-night", "alpha-gen", "deblur", "colorization", "clean-plate", "decompression", "water-simulation", "layout-to-render", "restore", "refine-details", "video-guide"].map((id) => `${id}-reference.mp4`)];
const TONES = ["audio-to-video-input-v2.mp3"];
// The control modes' example pictures: each its own kind of guide.
const CONTROL_STILLS = [
  ["control-pose.jpg", "testsrc=size=240x136:rate=1"],
  ["control-depth.jpg", "testsrc2=size=240x136:rate=1,format=gray,boxblur=6"],
  ["control-canny.jpg", "testsrc2=size=240x136:rate=1,edgedetect"],
];

// A stable colour per name, so every file looks its own.
function hueOf(name) {
  // A base-31 hash held to 32 unsigned bits by >>> 0, so the remainder is never negative. "ab"
  // gives 97, then 97 * 31 + 98 = 3105, and 3105 % 360 = 225 degrees.
  let hash = 0;
  for (const char of name) hash = (hash * 31 + char.charCodeAt(0)) >>> 0;
  return hash % 360;
}

/**
 * Waits for FFmpeg and throws when it exits with an error, which ends main() at the first failure.
 * -y lets --force replace an existing file without a prompt.
 */
function run(ffmpeg, args) {
  execFileSync(ffmpeg, ["-hide_banner", "-loglevel", "error", "-y", ...args], { stdio: "inherit" });
}

/**
 * Returns a lavfi filter chain: the source, its hue turned by the label's hash, and the label
 * centred 12 pixels above the bottom edge. The label goes through a text file so its characters
 * need no filter escaping; "retake example" is written to retake_example.txt.
 */
function labelled(source, label, scratch, { size }) {
  const textFile = path.join(scratch, `${label.replace(/[^a-z0-9.-]/gi, "_")}.txt`);
  writeFileSync(textFile, label);
  const font = existsSync(FONT) ? `fontfile=${FONT}:` : "";
  return `${source},hue=h=${hueOf(label)},drawtext=${font}textfile=${textFile}:fontsize=${size}:fontcolor=white:box=1:boxcolor=black@0.55:boxborderw=6:x=(w-text_w)/2:y=h-text_h-12`;
}

function main() {
  const force = process.argv.includes("--force");
  // The environment variable wins over whatever FFmpeg is on the PATH.
  const ffmpeg = process.env.QUILLMERE_FFMPEG || ffmpegOnPath(process.env.PATH);
  if (!ffmpeg) throw new Error("FFmpeg is needed to make the packaged media: install it (apt-get install ffmpeg) or set QUILLMERE_FFMPEG.");
  const scratch = mkdtempSync(path.join(tmpdir(), "qm-packaged-media-"));
  const made = [];
  // Answers the full output path when the file must be made, or null when it is to be kept, so
  // callers skip FFmpeg on null. It also creates the parent folder and counts the file for the
  // closing message.
  const wanted = (relative) => {
    const out = path.join(ROOT, relative);
    mkdirSync(path.dirname(out), { recursive: true });
    if (!force && existsSync(out)) return null;
    made.push(relative);
    return out;
  };
  try {
    for (const name of STILLS) {
      const out = wanted(name);
      // testsrc has no end of its own; -frames:v 1 stops it after a single picture.
      if (out) run(ffmpeg, ["-f", "lavfi", "-i", labelled("testsrc=size=480x270:rate=1", name, scratch, { size: 18 }), "-frames:v", "1", "-q:v", "9", out]);
    }
    for (const [name, source] of CONTROL_STILLS) {
      const out = wanted(name);
      if (out) run(ffmpeg, ["-f", "lavfi", "-i", labelled(source, name.replace(".jpg", ""), scratch, { size: 14 }), "-frames:v", "1", "-q:v", "9", out]);
    }
    for (const name of CLIPS) {
      const out = wanted(name);
      if (!out) continue;
      // Both inputs are endless, so -t 2 ends the clip. The tone follows the name's hue, from 220
      // to 579 Hz, which makes clips differ by ear too. yuv420p is the pixel format players widely
      // accept, and faststart puts the index first so playback can begin before the whole file
      // arrives.
      run(ffmpeg, [
        "-f", "lavfi", "-i", labelled("testsrc=size=384x216:rate=24", name, scratch, { size: 16 }),
        "-f", "lavfi", "-i", `sine=frequency=${220 + hueOf(name)}:sample_rate=48000`,
        "-t", "2", "-c:v", "libx264", "-preset", "veryslow", "-crf", "40", "-pix_fmt", "yuv420p", "-c:a", "aac", "-b:a", "24k", "-movflags", "+faststart", out,
      ]);
    }
    for (const name of TONES) {
      const out = wanted(name);
      if (out) run(ffmpeg, ["-f", "lavfi", "-i", "sine=frequency=330:sample_rate=44100:duration=4", "-af", "volume=0.4", "-c:a", "libmp3lame", "-b:a", "48k", out]);
    }
    // The core features' examples fill a results column; the recipe results show as tiles.
    const example = (folder, base, label, { size, text }) => {
      // Poster and video are checked separately, so deleting one of them remakes just that one.
      const poster = wanted(`${folder}/${base}.webp`);
      if (poster) run(ffmpeg, ["-f", "lavfi", "-i", labelled(`testsrc=size=${size}:rate=1`, label, scratch, { size: text }), "-frames:v", "1", "-c:v", "libwebp", "-quality", "40", poster]);
      // With base "example-poster" in folder "retake" the pair is retake/example-poster.webp and
      // retake/example.webm; other bases share one name for both.
      const video = wanted(`${folder}/${base === "example-poster" ? "example" : base}.webm`);
      if (video) {
        // A zero bitrate makes VP9 aim for the constant quality set by -crf. At 12 frames a
        // second, 1.5 seconds come to 18 frames.
        run(ffmpeg, ["-f", "lavfi", "-i", labelled(`testsrc=size=${size}:rate=12`, label, scratch, { size: text }), "-t", "1.5", "-c:v", "libvpx-vp9", "-b:v", "0", "-crf", "56", "-deadline", "good", "-cpu-used", "5", "-an", video]);
      }
    };
    for (const feature of EXAMPLE_FEATURES) example(feature, "example-poster", `${feature} example`, { size: "640x360", text: 24 });
    // 26 ids, so 52 files in results/.
    for (const id of [...IC_LORA_IDS, ...LORA_IDS]) example("results", id, `${id} example result`, { size: "256x144", text: 12 });
    example("results", "motion-track-input", "motion-track example input", { size: "256x144", text: 12 });
  } finally {
    // Runs after a failure as well; only the label files are lost, and finished media stay for the
    // next run to keep.
    rmSync(scratch, { recursive: true, force: true });
  }
  console.log(made.length > 0 ? `Made ${made.length} packaged media files in ${ROOT}` : "The packaged media are all in place.");
}

main();
