// One step of a collection run: the pictures, films, sound, tech pack and boards each step
// makes, with the checks measured on them.
import { randomUUID } from "node:crypto";
import path from "node:path";
import { type CollectionStage } from "../../../shared/engine-records/design-collection.ts";
import { deltaE00, findFigure, findRail, madOutside, meanColour, readPng, type Box, type Rgb } from "../collection-checks.ts";
import { runProgram } from "../media.ts";
import { parseSizeSpec, startBoardCompose, startTechPackCompose, writeTechPackDraft } from "../routes/boards.ts";
import type { Json} from "./project-store.ts";
import { list, looksOf, text } from "./project-store.ts";
import { PLATE_RAIL, PORTRAIT, RAIL_MOVE_PX, STORE_SIZE, WALLS, colourNamed, drawFilm, drawOver, drawPng, hex, lookColour } from "./drawing.ts";
import { FLOOR, STUDIO_GREY, drawRoom, drawnHeight, faceOf, figureBoxes, garmentBox, garmentOf, keptModelStill, locationCheck, referenceFace, roomOf, still } from "./people.ts";
import type { PlannedStep} from "./plans.ts";
import { baseSeed } from "./plans.ts";
import type { RunState} from "./run-state.ts";
import { asAsset, firstAsset, followJob, outputsOf } from "./run-state.ts";

/**
 * Runs one planned step and returns its record: id, title, outputs, warnings and, on failure, an
 * error text. A case can fail by setting out.error or by throwing; runCollection turns a throw
 * into the same kind of record, so both stop the stage. Steps hand each other results through the
 * project, read with outputsOf, which is why the planned order matters: the checks measure
 * pictures that earlier steps made. An id that no case matches comes back with no outputs and no
 * error.
 */
export async function runStep(state: RunState, stage: CollectionStage, step: PlannedStep): Promise<Json> {
  const { project } = state;
  const looks = looksOf(project);
  // The first look is read without a test, so looksOf has to give at least one. Its colour dresses
  // the main garment in the render, stills, store and films.
  const main = lookColour(looks[0].words);
  const paper: Rgb = { R: 245, G: 245, B: 242 };
  const out: Json = { id: step.id, title: step.title, outputs: [], warnings: [] };
  // The same array as out.outputs, so each push lands in the record. Replacing out.outputs in a
  // case would cut the two apart.
  const outputs = out.outputs as Json[];
  switch (step.id) {
    case "design.render":
      outputs.push(await still(state, "render", paper, main));
      break;
    case "design.colourway":
      // One picture for each colourway, in list order. techPackInputsOf pairs picture and
      // colourway by index, so leaving one out here would move the later pictures to the wrong
      // names.
      for (const [i, c] of list(project.colourways).entries()) outputs.push(await still(state, `colourway ${i + 1}`, paper, lookColour(`${text(c.description)} ${text(c.name)}`), { page: i }));
      break;
    case "flats.front":
    case "flats.back":
      // The flats are dark grey on white whatever colour the collection has, so main is not used.
      outputs.push(await still(state, step.title.toLowerCase(), { R: 255, G: 255, B: 255 }, { R: 40, G: 40, B: 40 }));
      break;
    case "model.still": {
      // No picture of her to hold the face against: each take keeps its note, and seed order decides.
      const takes: Json[] = [];
      const face_note = "no reference picture of her to compare with";
      // A take's number is its seed's index, from 0, while the file title counts from 1: the first
      // seed makes take 0, titled "take 1".
      for (const [take, seed] of (step.seeds ?? []).entries()) {
        const file = path.join(state.work, `${randomUUID()}.png`);
        await drawPng(state.context, file, PORTRAIT, STUDIO_GREY, figureBoxes(160, 379, 330, faceOf(seed), main));
        // The take number goes into the output's extra and into the takes list. selectTake finds
        // the choice in the list and then marks the output with the same number, so the two must
        // agree.
        const made = { ...(await asAsset(state, file, `${text(project.name, "Collection")} · model still take ${take + 1}.png`)), extra: { take, seed, face_note, face_crop: false } };
        outputs.push(made);
        takes.push({ take, seed, status: "succeeded", path: made.path, asset_id: made.asset_id, face_note, face_crop: false });
      }
      Object.assign(out, { takes, selected_take: 0, selected_by: "seed_order" });
      // Only take 0 carries the mark. selectTake later moves it by setting "user" on the picked
      // take's output and undefined on the others.
      for (const o of outputs) (o.extra as Json).selected_by = (o.extra as Json).take === 0 ? "seed_order" : undefined;
      break;
    }
    case "model.location_plate": {
      const named = step.colour_words_for ?? [];
      // The wall is chosen to stand off from the first look: a green one gets terracotta, any
      // other named colour gets sage. With no colour named it is warm white. The word is also the
      // key into WALLS, so a new word needs an entry there.
      const wallWord = named.length > 0 ? (colourNamed(looks[0].words) === "green" ? "terracotta" : "sage") : "warm white";
      const file = path.join(state.work, "plate.png");
      await drawRoom(state.context, file, WALLS[wallWord]);
      const plate_colours = named.length > 0 ? { source: "role", words: { wall_colour: wallWord, floor_colour: "oak" }, reason: "" } : { source: "default", words: { wall_colour: wallWord, floor_colour: "oak" }, reason: "the collection names no colour" };
      outputs.push({ ...(await asAsset(state, file, "location plate.png")), extra: { plate_colours } });
      break;
    }
    case "model.location_still": {
      // Fetched once before the loop, so that all takes are drawn over one room and measured
      // against that same room's picture.
      const room = await roomOf(state);
      const reference = referenceFace(project);
      const kept = keptModelStill(project);
      const face_crop = project.location_face_crop === true;
      const takes: Json[] = [];
      for (const [take, seed] of (step.seeds ?? []).entries()) {
        // Her face is the kept still's, drawn again: a take may set the eyes a pixel off, as a new render would.
        const face = faceOf(kept?.seed ?? seed);
        const file = path.join(state.work, `${randomUUID()}.png`);
        // The face follows the kept still's seed, but the height and the small variation follow
        // the take's own. Seeds 7, 8 and 9 give variations 1, 2 and 0.
        await drawOver(state.context, file, room.file, [...figureBoxes(130, FLOOR.top - 1, drawnHeight(project, seed), face, main, seed % 3)]);
        const asset = await asAsset(state, file, `${text(project.name, "Collection")} · location still take ${take + 1}.png`);
        // The check reads the stored asset back, so it measures the picture the user will see and
        // not the values it was drawn from.
        const check = locationCheck(project, room.picture, readPng(asset.path), reference);
        const cosine = (check.facesim as Json | undefined)?.cosine;
        // Either a face score or a note saying why there is none, never both. It is spread into
        // the output and the take alike, and the choice below looks only at takes with a numeric
        // score.
        const scored = typeof cosine === "number" ? { face: cosine } : { face_note: kept ? "her face was not found in the take" : "no model still to compare with" };
        outputs.push({ ...asset, extra: { take, seed, ...scored, face_crop, check } });
        takes.push({ take, seed, status: "succeeded", path: asset.path, asset_id: asset.asset_id, ...scored, face_crop });
      }
      const scoredTakes = takes.filter((t) => typeof t.face === "number");
      if (scoredTakes.length > 0) {
        // The comparison is strict, so a tie keeps the earlier take: scores 0.81, 0.90 and 0.90
        // choose take 1.
        const best = scoredTakes.reduce((a, b) => ((b.face as number) > (a.face as number) ? b : a));
        // best_take records the measurement and selected_take the choice. They start equal;
        // selectTake changes only the latter, so the best score stays known after a user picks
        // another take.
        Object.assign(out, { takes, best_take: best.take, selected_take: best.take });
        for (const o of outputs) if ((o.extra as Json).take === best.take) (o.extra as Json).best_by_face = true;
      } else {
        // Without a single score there is nothing to rank, so the first take stands, marked as
        // chosen by seed order just as for the model still.
        Object.assign(out, { takes, selected_take: 0, selected_by: "seed_order" });
        for (const o of outputs) (o.extra as Json).selected_by = (o.extra as Json).take === 0 ? "seed_order" : undefined;
      }
      break;
    }
    case "model.location": {
      const plate = outputsOf(project, "model.location_plate")[0];
      const room = await roomOf(state);
      const reference = referenceFace(project);
      const kept = keptModelStill(project);
      // Box edges are inclusive, so this is 320 columns by 61 rows.
      const wallBox: Box = { left: 0, top: 0, right: 319, bottom: 60 };
      const lines: string[] = [];
      for (const [i, look] of looks.entries()) {
        // Each look has a seed of its own, counted up from the step's base: with base 100, three
        // looks use 100, 101 and 102. It sets the height, and also the face when no model still
        // was kept.
        const seed = baseSeed(project, "model.location") + i;
        const file = path.join(state.work, `${randomUUID()}.png`);
        await drawOver(state.context, file, room.file, [...figureBoxes(130, FLOOR.top - 1, drawnHeight(project, seed), faceOf(kept?.seed ?? seed), lookColour(look.words))]);
        const asset = await asAsset(state, file, `${text(project.name, "Collection")} · look ${i + 1}.png`);
        // Measured on the picture written: her, found against the room; the wall above her head against her garment.
        const picture = readPng(asset.path);
        const check = locationCheck(project, room.picture, picture, reference);
        const figure = findFigure(room.picture, picture);
        // Compares the mean wall colour with the mean garment colour. If no figure is found in the
        // picture, the fixed garment box is measured instead, so each look still gets a line.
        const dE = deltaE00(meanColour(picture, wallBox), meanColour(picture, figure ? garmentOf(figure) : garmentBox));
        // The threshold is tested on the unrounded value, so 9.996 is printed as 10.00 and still
        // carries the low contrast note.
        lines.push(`${look.name}: ΔE00 ${dE.toFixed(2)} against the wall${dE < 10 ? " (low contrast)" : ""}`);
        outputs.push({ ...asset, extra: { look: look.name, check } });
      }
      if (plate) {
        const extra = (plate.extra ?? {}) as Json;
        // The plate's record carries the measured contrast, where the page reads the colours.
        extra.contrast = { lines, wall: { region: `the wall above her head (x 0-319, y 0-60)` } };
        // Needed when the plate had no extra: the object filled above is then a new one that the
        // plate does not hold yet.
        plate.extra = extra;
      } else out.warnings = ["No location plate to measure the wall on; contrast not measured."];
      break;
    }
    case "store.plate": {
      const file = path.join(state.work, "store-plate.png");
      // The floor band fills rows 330 to 399 and the rail is a near-black bar at PLATE_RAIL.
      // store.merch_check later looks for that bar with findRail, so it has to stay clearly apart
      // from wall and floor.
      await drawPng(state.context, file, STORE_SIZE, { R: 214, G: 208, B: 198 }, [
        { box: { left: 0, top: 330, right: 639, bottom: 399 }, colour: { R: 120, G: 100, B: 85 } },
        { box: PLATE_RAIL, colour: { R: 20, G: 20, B: 20 } },
      ]);
      outputs.push(await asAsset(state, file, "store plate.png"));
      break;
    }
    case "store.merch": {
      // Top and bottom shift by the same amount, so the bar keeps its height and only its position
      // differs from the plate. That shift is what store.merch_check measures.
      const rail = { ...PLATE_RAIL, top: PLATE_RAIL.top + RAIL_MOVE_PX, bottom: PLATE_RAIL.bottom + RAIL_MOVE_PX };
      const colours = [main, ...list(project.colourways).map((c) => lookColour(`${text(c.description)} ${text(c.name)}`))];
      // Held between 1 and 8, with 3 when no number is given: 0 becomes 1 and 12 becomes 8. At 8
      // the last garment spans x 500 to 544, still inside the 640 px wide floor; a higher limit
      // needs new spacing.
      const count = typeof project.merch_count === "number" ? Math.min(8, Math.max(1, project.merch_count)) : 3;
      // Garments hang from 6 px under the rail, one every 60 px: x 80 to 124, then 140 to 184.
      // Colours repeat when there are fewer than garments, so one colourway and three pieces give
      // main, colourway, main.
      const garments = Array.from({ length: count }, (_, i) => ({ box: { left: 80 + i * 60, top: rail.bottom + 6, right: 80 + i * 60 + 44, bottom: rail.bottom + 180 }, colour: colours[i % colours.length] }));
      const file = path.join(state.work, "merch.png");
      // The floor comes out a little lighter, as an edit of the plate would leave it.
      await drawPng(state.context, file, STORE_SIZE, { R: 214, G: 208, B: 198 }, [{ box: { left: 0, top: 330, right: 639, bottom: 399 }, colour: { R: 124, G: 104, B: 88 } }, { box: rail, colour: { R: 20, G: 20, B: 20 } }, ...garments]);
      // The drawn boxes are kept with the picture because store.merch_check needs them to leave
      // the garments out of its comparison of the room.
      outputs.push({ ...(await asAsset(state, file, "merchandising.png")), extra: { garments: garments.map((g) => g.box), made_with: "the development engine's drawing" } });
      break;
    }
    case "store.merch_check": {
      const plate = outputsOf(project, "store.plate")[0];
      const merch = outputsOf(project, "store.merch")[0];
      // Both pictures come from the project, so ones made in an earlier run also serve. A missing
      // one is reported as an error on the record, which fails the stage as a throw would.
      if (!plate || !merch) {
        out.error = "The store plate and the merchandising picture are needed to check the rail.";
        break;
      }
      const a = readPng(plate.path as string);
      const b = readPng(merch.path as string);
      const railA = findRail(a);
      const railB = findRail(b);
      const garments = list((merch.extra as Json | undefined)?.garments) as unknown as Box[];
      const off: string[] = [];
      // check.off is the same array as off, so a finding pushed further down still reaches the
      // record.
      const check: Json = { made_with: text((merch.extra as Json | undefined)?.made_with), summary: [], off };
      // A rail not found in either picture leaves out check.rail altogether; the room is still
      // compared.
      if (railA && railB) {
        // Positive numbers mean the edge sits lower in the merchandising picture than in the
        // plate.
        const moved = { top: railB.top - railA.top, bottom: railB.bottom - railA.bottom };
        // Up to 2 px on each edge is tolerated, so 2 passes and 3 counts as moved. The height adds
        // 1 because both edges belong to the bar: rows 40 to 45 are 6 px.
        check.rail = { plate: [railA.left, railA.top, railA.right, railA.bottom], result: [railB.left, railB.top, railB.right, railB.bottom], edges_moved_px: moved, moved: Math.abs(moved.top) > 2 || Math.abs(moved.bottom) > 2, bar_height_px: railA.bottom - railA.top + 1 };
        if ((check.rail as Json).moved) off.push(`The rail moved ${Math.max(Math.abs(moved.top), Math.abs(moved.bottom))} px from where the store plate has it.`);
      }
      // The rail is masked at both its places. With only one masked, a moved rail would also count
      // as a change of the room.
      const masked = [...garments, ...[railA, railB].filter((r): r is Box => r !== null)];
      const mad = Number(madOutside(a, b, masked).toFixed(2));
      check.room = { mad_outside: mad };
      // The count comes from the recorded boxes; the pieces are not counted in the picture.
      (check.summary as string[]).push(`${garments.length} pieces on the rail`);
      // This step draws nothing: its output points to the merchandising picture again, with the
      // measurements attached.
      outputs.push({ path: merch.path, asset_id: merch.asset_id, extra: { merch_check: check } });
      break;
    }
    case "pdp.film": {
      const file = path.join(state.work, "turn.mp4");
      await drawFilm(state.context, file, 2, `color=c=${hex(main)}:s=320x400:r=25`, "drawbox=x='110+60*sin(2*PI*t/2)':y=90:w=100:h=240:color=0x202020:t=fill");
      outputs.push(await asAsset(state, file, "product page turn.mp4"));
      break;
    }
    case "campaign.still":
      outputs.push(await still(state, "campaign still", { R: 180, G: 170, B: 160 }, main));
      break;
    case "campaign.wide": {
      const file = path.join(state.work, "wide.png");
      // 640 by 360 is 16:9. The figure is 100 px wide with 270 px free on either side.
      await drawPng(state.context, file, { width: 640, height: 360 }, { R: 180, G: 170, B: 160 }, [{ box: { left: 270, top: 40, right: 369, bottom: 320 }, colour: main }]);
      outputs.push(await asAsset(state, file, "campaign 16x9.png"));
      break;
    }
    case "campaign.film": {
      const file = path.join(state.work, "campaign.mp4");
      await drawFilm(state.context, file, 3, `testsrc2=s=640x360:r=25`);
      outputs.push(await asAsset(state, file, "campaign film.mp4"));
      break;
    }
    case "finishing.music": {
      const file = path.join(state.work, "music.wav");
      // ffmpeg's sine source gives one channel, so -ac 2 is what makes the three-second file
      // stereo.
      await runProgram(state.context.media.ffmpeg, ["-y", "-v", "error", "-f", "lavfi", "-i", "sine=frequency=440:duration=3", "-ac", "2", file]);
      outputs.push(await asAsset(state, file, "collection music.wav"));
      break;
    }
    case "tech_pack.compose": {
      // A size spec that cannot be read does not stop the step: the pack is composed with a null
      // spec, and the reason is kept as size_spec_error.
      const { inputs, render, sizeSpecError: error } = techPackInputsOf(project);
      const draft = writeTechPackDraft({ ...inputs, images: "auto" });
      const sub = startTechPackCompose(state.context, { ...inputs, draft });
      await composed(state, out, await followJob(state, sub.id), "tech pack");
      // Written only after a successful compose, so a failed one leaves the earlier tech pack in
      // place. The record lies outside stages, so runCollection copies it onto the freshly read
      // project by name; another field set here would be lost without such a line.
      if (typeof out.error !== "string") {
        const pages = list(out.outputs).filter((o) => typeof (o.extra as Json | undefined)?.page === "number");
        const pdf = list(out.outputs).find((o) => (o.extra as Json | undefined)?.kind === "pdf");
        state.project.tech_pack = { ...inputs, draft, board_id: (pdf?.extra as Json | undefined)?.board_id, pdf_path: pdf?.path, pages, size_spec_error: error, render };
      }
      break;
    }
    case "boards.compose": {
      // Each board is a page of its own; a step without a picture is left off its board and named.
      const missing: string[] = [];
      const rows = REVIEW_BOARDS.flatMap((board) => {
        const tiles = board.steps.flatMap((id) => {
          // Tiles refer to pictures by asset id, so outputs without one are passed over, as are
          // files that are neither an image nor an mp4.
          const pictures = outputsOf(project, id).filter((o) => typeof o.asset_id === "string" && /\.(png|jpe?g|webp|mp4)$/i.test(text(o.path)));
          if (pictures.length === 0) missing.push(`${board.title}: ${id}: left out`);
          // At most the first three outputs in their order, so five takes show takes 0 to 2
          // whichever one is selected. A frame time is sent only for a film, and only if the
          // project sets a number.
          return pictures.slice(0, 3).map((o) => ({ caption: id, span: 1, source: o.asset_id as string, ...(/\.mp4$/i.test(text(o.path)) && typeof project.board_frame_s === "number" ? { frame_time_s: project.board_frame_s } : {}) }));
        });
        if (tiles.length === 0) missing.push(`${board.title}: skipped`);
        // The empty array lets flatMap drop a board without tiles, so rows holds only boards that
        // will be drawn. Its title stays beside the row for naming the pages later.
        return tiles.length > 0 ? [{ title: board.title, row: { heading: board.title, page_break_before: true, tiles } }] : [];
      });
      // runProblems lets the boards through when a stage of the run is merely expected to make a
      // picture, so whether one exists is tested again here.
      if (rows.length === 0) {
        out.error = "No stage has made a picture yet: run the design stage first.";
        out.warnings = missing;
        break;
      }
      // Each row asks for a page break before it; the first has no board in front of it to break
      // from.
      rows[0].row.page_break_before = false;
      const sub = startBoardCompose(state.context, { title: boardsTitle(project), subtitle: "", notes: "", rows: rows.map((r) => r.row), layout: {} });
      await composed(state, out, await followJob(state, sub.id), "boards");
      for (const output of list(out.outputs)) {
        const extra = (output.extra ?? {}) as Json;
        // Titles go on only when there is one page per board, the extra output being the PDF: five
        // boards mean six outputs. If a board ran over to a second page, the page index would no
        // longer point to its row.
        if (typeof extra.page === "number" && rows.length === list(out.outputs).length - 1) extra.title = rows[extra.page]?.title;
      }
      // Appended after composed, which replaces out.warnings with the sub-job's own; set earlier,
      // the missing pictures would be lost.
      out.warnings = [...(out.warnings as string[]), ...missing];
      break;
    }
  }
  return out;
}

/**
 * Turns a finished compose job into the step's outputs: the PDF first, then one entry per page. A
 * partial result counts as made and brings its warnings along; any other status sets out.error and
 * adds no outputs, which is what the callers test for.
 */
async function composed(state: RunState, out: Json, sub: Json, what: string): Promise<void> {
  const result = (sub.result ?? {}) as Json;
  if (sub.status !== "succeeded" && sub.status !== "partial") {
    out.error = `The ${what} could not be composed: ${text(sub.error, "no reason given")}`;
    return;
  }
  const outputs = out.outputs as Json[];
  // The PDF has no asset id, so it is told apart by its kind, and the pages by their numeric page.
  outputs.push({ path: result.pdf_path, asset_id: null, extra: { board_id: result.board_id, kind: "pdf" } });
  for (const page of list(result.pages)) outputs.push({ path: page.png_path, asset_id: page.asset_id, extra: { page: page.index, board_id: result.board_id, kind: "png" } });
  out.warnings = Array.isArray(sub.warnings) ? [...(sub.warnings as string[])] : [];
  void what;
}

/** The tech pack's inputs as the collection gives them: its texts, the flats and renders its stages made (null before they ran) and its size spec. */
export function techPackInputsOf(project: Json) {
  // Null until the design stage has made the render. runProblems uses that to tell whether the
  // main colourway is still to come in this run.
  const render = firstAsset(project, "design.render");
  // The main colourway leads, but only once its render exists; a blank name becomes "Main". The
  // others are matched to their pictures by index, and one without a picture stays in with a null
  // image.
  const colourways = [
    ...(render ? [{ name: text(project.main_colourway_name).trim() || "Main", description: text(project.material), image: render }] : []),
    ...list(project.colourways).map((c, i) => ({ name: text(c.name), description: text(c.description), image: (outputsOf(project, "design.colourway")[i]?.asset_id as string | undefined) ?? null })),
  ];
  const { spec, error } = readSizeSpec(project);
  // runProblems validates these same inputs before a run starts and tech_pack.compose sends them,
  // so a field changed here changes both the early check and the pack.
  const inputs = {
    style_name: text(project.name) || "Collection",
    style_number: "",
    season: "",
    description: text(project.design),
    front_flat: firstAsset(project, "flats.front"),
    back_flat: firstAsset(project, "flats.back"),
    colourways,
    material_notes: text(project.material),
    // The writer's callouts come from what each flat shows.
    features: (["front", "back"] as const)
      .flatMap((view) => {
        // Details of " patch pockets " for the front become "front: patch pockets". A view with
        // blank details adds nothing, so no bare label is left in the joined text.
        const shown = text(((project.words ?? {}) as Json)[`${view}_details`]).trim();
        return shown ? [`${view}: ${shown}`] : [];
      })
      .join("; "),
    size_spec: spec,
  };
  return { inputs, render, sizeSpecError: error };
}

/** The title of the collection's review boards. */
export const boardsTitle = (project: Json) => `${text(project.name) || "Collection"} boards`;

/** The six review boards and the steps whose pictures each shows. */
const REVIEW_BOARDS: readonly { title: string; steps: string[] }[] = [
  { title: "Design", steps: ["design.render", "design.colourway"] },
  { title: "Flats", steps: ["flats.front", "flats.back"] },
  { title: "Model and location", steps: ["model.still", "model.location"] },
  { title: "Store", steps: ["store.merch"] },
  { title: "Product page", steps: ["pdp.film"] },
  { title: "Campaign", steps: ["campaign.still", "campaign.wide"] },
];

/** The steps whose pictures the review boards show. */
export const BOARD_PICTURE_STEPS: readonly string[] = REVIEW_BOARDS.flatMap((board) => board.steps);

/** The collection's size spec text read as the Tech pack reads a pasted one; the reason when it cannot be. */
function readSizeSpec(project: Json): { spec: ReturnType<typeof parseSizeSpec> | null; error: string | null } {
  const spec = text(project.size_spec);
  // No size spec is a normal state and not an error: both fields are null.
  if (spec.trim() === "") return { spec: null, error: null };
  // Any value other than csv or json falls back to auto, so an unknown format is not refused here.
  const format = project.size_spec_format === "csv" || project.size_spec_format === "json" ? project.size_spec_format : "auto";
  try {
    return { spec: parseSizeSpec({ text: spec, source_name: "size spec", format, unit: text(project.size_spec_unit) }), error: null };
  } catch (error) {
    // The parser's complaint is returned and not thrown, because techPackInputsOf also runs in the
    // check before a run, where a throw would hide the other problems.
    return { spec: null, error: error instanceof Error ? error.message : String(error) };
  }
}
