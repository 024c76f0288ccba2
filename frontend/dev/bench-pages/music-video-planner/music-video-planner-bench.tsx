// The music video planner benchmark page (bench/benchmarks/music-video-planner.ts), built as
// the studio is: the planner's screen on a 200-shot plan of a 10-minute song, read from a
// stand-in engine client, and beside it a bare text box that echoes what is typed. The page
// types into either one character a frame and answers each character's time from its
// frame's start to after that frame's rendering (see frame-clock.ts). Not part of the built app.
import "../../../styles.css";
import { useState } from "react";
import { createRoot } from "react-dom/client";
import type { MusicVideoProjectRecord } from "../../../../shared/engine-records/music-video.ts";
import { ThemeRoot } from "../../../ui/ThemeRoot.tsx";
import { MusicVideoScreen } from "../../../features/music-video/MusicVideoScreen.tsx";
import { useMusicVideoStore } from "../../../features/music-video/musicVideoStore.ts";
import { runtimeHarness } from "../../test-support/runtime-harness.tsx";
import { timedFrames } from "../frame-clock.ts";

const SONG_S = 600;
const SHOTS = 200;
const SHOT_S = SONG_S / SHOTS;

const project: MusicVideoProjectRecord = {
  id: "mv-bench",
  name: "Long night",
  option: "msr",
  model: "kiv-2",
  resolution: "720p",
  aspect_ratio: "16:9",
  fps: 25,
  first_frame_strength: 0.8,
  background_description: "",
  continuity: "",
  language: "English",
  sound: "",
  scene_prompt: "",
  shot_opening: "",
  song_s: SONG_S,
  xray: "upload:song",
  shots: Array.from({ length: SHOTS }, (_, i) => ({ start_s: i * SHOT_S, prompt: `Shot ${i + 1}: the band on a rooftop at dusk, the camera drifting left` })),
  beats: {
    beats: Array.from({ length: SONG_S * 2 }, (_, i) => i / 2),
    downbeats: Array.from({ length: SONG_S / 2 }, (_, i) => i * 2),
    sections: Array.from({ length: 20 }, (_, i) => ({ label: i % 2 ? "chorus" : "verse", start_s: i * 30, end_s: (i + 1) * 30 })),
  },
  cut_points: Array.from({ length: SHOTS }, (_, i) => ({ rank: i + 1, t_s: i * SHOT_S + 1, kind: "onset", strength: 1 - i / SHOTS, label: "onset peak", cue: "on the hit" })),
  last_job_id: null,
};

const ok = (data: unknown) => ({ ok: true, status: 200, data });
const { wrapper: Runtime } = runtimeHarness({
  listRecipes: async () => ok([]),
  getMusicVideoRecipe: async () => ({ ok: false, status: 404, error: { code: "NO_RECIPE", message: "no recipe" } }),
  listMusicVideoProjects: async () => ok([{ id: project.id, name: project.name, option: project.option }]),
  getMusicVideoProject: async () => ok(project),
});
useMusicVideoStore.getState().set({ projectId: project.id });

function Echo() {
  const [text, setText] = useState("");
  return <textarea aria-label="Echo" value={text} onChange={(event) => setText(event.target.value)} />;
}

const setValue = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")!.set!;

/** Types `text` after what the field holds, one character at the start of each frame; answers each character's time. */
async function type(label: string, text: string): Promise<number[]> {
  const field = document.querySelector<HTMLTextAreaElement>(`textarea[aria-label="${label}"]`);
  if (!field) throw new Error(`No text box named ${label}.`);
  field.focus();
  const before = field.value;
  return timedFrames(text.length, (i) => {
    setValue.call(field, before + text.slice(0, i + 1));
    field.dispatchEvent(new InputEvent("input", { bubbles: true, data: text[i], inputType: "insertText" }));
  });
}

const value = (label: string) => document.querySelector<HTMLTextAreaElement>(`textarea[aria-label="${label}"]`)?.value ?? null;

createRoot(document.getElementById("root")!).render(
  <ThemeRoot className="flex flex-col gap-4">
    <Runtime>
      <MusicVideoScreen />
    </Runtime>
    <Echo />
  </ThemeRoot>,
);
(window as unknown as { __plannerBench: unknown }).__plannerBench = { type, value, shots: SHOTS };
document.body.dataset.ready = "true";
