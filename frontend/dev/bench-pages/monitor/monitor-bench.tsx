// Entry of the program monitor benchmark (bench/benchmarks/playback.ts), built as the studio
// is built and served beside the studio's own page, so it opens in the studio's window
// with its bridge and local media: the stored project named by ?project=<id> in the
// development monitor page's workbench (the monitor, its clock and its sound), and the
// page's media modules the benchmark calls. Not part of the built app.
import "../../../styles.css";
import { createRoot } from "react-dom/client";
import { SkinProvider } from "../../../ui/skins/index.ts";
import { KeyboardShortcutsProvider } from "../../../features/editor/KeyboardShortcutsProvider.tsx";
import { fileUrl } from "../../../platform/media/local-media-url.ts";
import { holdReversedCopies, reversedAudioUrl } from "../../../platform/media/media-decode.ts";
import { readProject } from "../../../platform/projects/project-storage.ts";
import { ThemeRoot } from "../../../ui/ThemeRoot.tsx";
import { MonitorWorkbench } from "../../dev-pages/editor/MonitorPage.tsx";

const id = new URLSearchParams(window.location.search).get("project");
const project = id ? readProject(id) : null;

Object.assign(window, { __monitorBench: { fileUrl, reversedAudioUrl, holdReversedCopies } });
createRoot(document.getElementById("root")!).render(
  <SkinProvider>
    <ThemeRoot defaultPreference="system" className="h-full w-full">
      <KeyboardShortcutsProvider>{project ? <MonitorWorkbench project={project} /> : <p>No stored project has the id {id}.</p>}</KeyboardShortcutsProvider>
    </ThemeRoot>
  </SkinProvider>,
);
document.body.dataset.ready = "true";
