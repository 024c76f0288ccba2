// `npm run bench [name...]`: runs the named benchmarks (all when none is named) and
// prints one table of medians with the reference each is compared against.
import { formatGoals, formatTable, runBenchmarkRow, type Benchmark, type BenchRow } from "./harness.ts";
import { hostStartup } from "./benchmarks/host-startup.ts";
import { bridgeByteBuffer, bridgeRoundTrip } from "./benchmarks/bridge.ts";
import { engineClientCall } from "./benchmarks/engine-client.ts";
import { storageMoveAcrossDevices, storageMoveSameDisk } from "./benchmarks/storage-move.ts";
import { runtimeCopyVerification } from "./benchmarks/runtime-copy.ts";
import { homeInitialJavaScript, homeInteractiveStartup } from "./benchmarks/home.ts";
import { woff2Decoding } from "./benchmarks/woff2.ts";
import { editorActionsOnLargeTimeline } from "./benchmarks/editor-actions.ts";
import { blobDownload, tarIndex } from "./benchmarks/delivery.ts";
import { vendorLayerInstall } from "./benchmarks/vendor-layer.ts";
import { engineInstall } from "./benchmarks/engine-install.ts";
import { reuseDeltaRebuild } from "./benchmarks/reuse-delta.ts";
import { compositionPerFrame, fcpxmlWriting } from "./benchmarks/composition.ts";
import { systemCheck } from "./benchmarks/system-check.ts";
import { monitorPlayback, reversedAudioCopy } from "./benchmarks/playback.ts";
import { mixdownMemory, videoExport } from "./benchmarks/export.ts";
import { videoSettingsFieldChanges } from "./benchmarks/video-settings.ts";
import { projectAutosave, projectEditorOpen } from "./benchmarks/project-page.ts";
import { wordEditBenchmarks } from "./benchmarks/word-edits.ts";
import { waveformPicture } from "./benchmarks/waveform.ts";
import { assetsPanelBandFrames, assetsPanelFilterSwitch } from "./benchmarks/media-panel.ts";
import { devEngineRender } from "./benchmarks/dev-engine-render.ts";
import { timelinePanelPlayFollow, timelinePanelWheelZoom } from "./benchmarks/timeline-panel.ts";
import { timelineDragCommit, timelineDragPreview } from "./benchmarks/timeline-drag.ts";
import { inspectorSpeedDrag } from "./benchmarks/inspector-speed.ts";
import { logSearchPlain, logSearchRegex } from "./benchmarks/log-search.ts";
import { gallerySort } from "./benchmarks/gallery-sort.ts";
import { imagesHistoryRebuild } from "./benchmarks/images-history.ts";
import { vuzOvireGalleryTasks } from "./benchmarks/vuz-ovire.ts";
import { featureScreenFirstRender } from "./benchmarks/feature-screen.ts";
import { queueDockOpen } from "./benchmarks/queue-dock.ts";
import { textToVideoRouteOpen } from "./benchmarks/feature-routes.ts";
import { fcp7Reading, timelineMediaCopy } from "./benchmarks/timeline-import.ts";
import { filmstripThumbnails } from "./benchmarks/filmstrip.ts";
import { nativePackHashes } from "./benchmarks/native-packs.ts";
import { helpMenuSearch } from "./benchmarks/menu-search.ts";
import { motionGestureStep, motionStrokeToPath } from "./benchmarks/motion-stroke.ts";
import { quickSearchTyping } from "./benchmarks/quick-search.ts";
import { musicClientTimelineRead } from "./benchmarks/music-client.ts";
import { musicMapBuild, musicMapConversions } from "./benchmarks/music-map.ts";
import { xrayNormalize } from "./benchmarks/xray-normalize.ts";
import { dashboardFirstRender, dashboardRangeChange } from "./benchmarks/dashboard.ts";
import { musicPlaybackLoad } from "./benchmarks/music-playback.ts";
import { musicVideoRender } from "./benchmarks/music-video.ts";
import { assetWaveform } from "./benchmarks/asset-waveform.ts";
import { assetGridScroll } from "./benchmarks/asset-grid.ts";
import { voiceScriptKeystroke } from "./benchmarks/voice-script.ts";
import { boardCompose } from "./benchmarks/board-compose.ts";
import { boardPdfSave } from "./benchmarks/board-pdf.ts";
import { assistantStream } from "./benchmarks/assistant-stream.ts";
import { musicShellFollow, musicShellWheelZoom } from "./benchmarks/music-shell.ts";
import { enhanceUpscale } from "./benchmarks/enhance-upscale.ts";
import { characterProgress } from "./benchmarks/character-progress.ts";
import { musicGenerate } from "./benchmarks/music-generate.ts";
import { musicEffectsRender, musicEffectsResponse } from "./benchmarks/music-effects.ts";
import { musicEngineClipEdit, musicEngineDryRender, musicEngineEditHeap, musicEngineLoad, musicStemsStart } from "./benchmarks/music-engine.ts";
import { xrayViewerFirstPaint, xrayViewerScroll, xrayViewerZoom } from "./benchmarks/xray-viewer.ts";
import { musicWorkspaceOpen } from "./benchmarks/music-workspace.ts";
import { charactersList } from "./benchmarks/characters-list.ts";
import { musicStudioOpen } from "./benchmarks/music-studio.ts";
import { musicAnalysis } from "./benchmarks/music-analysis.ts";
import { musicBeatTracking, musicClipWaveformDraw, musicWarpRender, musicWaveformPeaks } from "./benchmarks/music-warp.ts";
import { musicAutomationDrag, musicLaneEnvelopeRender, musicLaneRowsBuild, musicLaneRowsBuildInPage } from "./benchmarks/music-lanes.ts";
import { assistedReportNormalize, assistedRunViewPaint } from "./benchmarks/assisted.ts";
import { musicBandsRedraw, musicMapAdoption } from "./benchmarks/music-map-lanes.ts";
import { tuneExtraction, tuneRender, tuneRollPanZoom } from "./benchmarks/tune.ts";

/**
 * The order here is the order in which benchmarks run and in which their rows are printed,
 * whatever the order of the names on the command line. An imported benchmark takes part only once
 * it is listed here. wordEditBenchmarks is a list of its own, hence the spread.
 */
const BENCHMARKS: Benchmark[] = [hostStartup, bridgeRoundTrip, bridgeByteBuffer, storageMoveSameDisk, storageMoveAcrossDevices, engineClientCall, runtimeCopyVerification, homeInteractiveStartup, homeInitialJavaScript, woff2Decoding, blobDownload, tarIndex, vendorLayerInstall, engineInstall, reuseDeltaRebuild, compositionPerFrame, fcpxmlWriting, systemCheck, videoExport, mixdownMemory, editorActionsOnLargeTimeline, videoSettingsFieldChanges, projectEditorOpen, projectAutosave, ...wordEditBenchmarks, waveformPicture, monitorPlayback, reversedAudioCopy, assetsPanelFilterSwitch, assetsPanelBandFrames, devEngineRender, timelinePanelWheelZoom, timelinePanelPlayFollow, timelineDragPreview, timelineDragCommit, inspectorSpeedDrag, logSearchPlain, logSearchRegex, gallerySort, vuzOvireGalleryTasks, featureScreenFirstRender, queueDockOpen, textToVideoRouteOpen, fcp7Reading, timelineMediaCopy, filmstripThumbnails, nativePackHashes, helpMenuSearch, motionStrokeToPath, motionGestureStep, quickSearchTyping, musicClientTimelineRead, musicMapConversions, musicMapBuild, xrayNormalize, dashboardFirstRender, dashboardRangeChange, imagesHistoryRebuild, musicPlaybackLoad, musicVideoRender, assetWaveform, assetGridScroll, voiceScriptKeystroke, boardCompose, boardPdfSave, assistantStream, musicShellWheelZoom, musicShellFollow, enhanceUpscale, characterProgress, musicGenerate, musicEffectsRender, musicEffectsResponse, charactersList, musicEngineLoad, musicEngineDryRender, musicEngineClipEdit, musicWorkspaceOpen, musicEngineEditHeap, musicStudioOpen, musicAnalysis, musicWarpRender, musicBeatTracking, musicWaveformPeaks, musicClipWaveformDraw, musicStemsStart, xrayViewerFirstPaint, xrayViewerZoom, xrayViewerScroll, musicLaneRowsBuild, musicLaneRowsBuildInPage, musicAutomationDrag, musicLaneEnvelopeRender, assistedReportNormalize, assistedRunViewPaint, musicMapAdoption, musicBandsRedraw, tuneExtraction, tuneRender, tuneRollPanZoom];

/**
 * Node puts its own path and the script's path first, so the words typed by the user start at
 * index 2.
 */
const wanted = process.argv.slice(2);
/**
 * A word is matched as a case-sensitive part of the benchmark's display name, not of its file or
 * its export. One matching word is enough: "XRAY viewer" in quotes asks for names holding that
 * whole phrase, while the two words unquoted also take names holding just one of them. Filtering
 * the list, rather than looking up each word, keeps a benchmark that several words match from
 * running twice.
 */
const chosen = wanted.length ? BENCHMARKS.filter((b) => wanted.some((w) => b.name.includes(w))) : BENCHMARKS;
// Without words the whole list is chosen, so this is reached only when words were given and none
// of them matched. One word that matches is enough to go on.
if (chosen.length === 0) {
  // The names listed are the very strings the words are compared with, so any part of one can be
  // copied into the next command.
  console.error(`No benchmark matches ${wanted.join(", ")}. Known: ${BENCHMARKS.map((b) => b.name).join("; ")}.`);
  // Stops before any set-up has started an engine or a browser. This is the one exit code set
  // here: a missed goal or a stopped benchmark is told in the tables instead.
  process.exit(1);
}
/**
 * Holds finished and stopped benchmarks alike, in running order; everything printed at the end is
 * built from it.
 */
const rows: BenchRow[] = [];
// One at a time, since benchmarks running side by side would compete for the machine and spoil
// each other's times. Some also share state: the XRAY viewer rows keep one module-level server,
// browser and page, which one row's teardown must clear before the next row's set-up fills them
// again.
for (const bench of chosen) {
  // Progress goes to stderr, so stdout carries the results alone and can be redirected to a file.
  // The count is of measured runs; each is paired with a reference run.
  process.stderr.write(`Running ${bench.name} (${bench.runs} runs)...\n`);
  // A failure in set-up, a run or teardown comes back as a row with an error instead of a throw,
  // so the benchmarks after it still run. Teardown has been awaited by the time this returns.
  const row = await runBenchmarkRow(bench);
  // The full message is written here because both tables keep only its first line.
  if (row.error !== undefined) process.stderr.write(`${bench.name} stopped: ${row.error}\n`);
  // A stopped row is kept too, or its benchmark would vanish from both tables.
  rows.push(row);
}
// Printed only after the last benchmark, because each column is as wide as its longest cell over
// all rows.
console.log(formatTable(rows));
// Details may span many lines, which a table cell could not hold. They are an empty string for a
// stopped row or a benchmark that offers none, and such rows are skipped.
for (const row of rows) if (row.details) console.log(`\n${row.name}\n${row.details}`);
/**
 * Rows with neither a goal nor an error are left out, so this is an empty string when no row has
 * either. A stopped benchmark without a goal still gets a line, with "-" as its goal.
 */
const goals = formatGoals(rows);
// The test keeps the heading from being printed above nothing.
if (goals) console.log(`\nGoals\n${goals}`);
