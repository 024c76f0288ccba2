// The "Inputs" panel: the pictures and texts every shot shares (the start image for
// image + audio; cast, plate, scene texts, singer, language and sound for characters)
// and the render settings. Edits hand a whole new draft back; nothing is sent here.
import { useEffect, useState } from "react";
import { RENDER_STAGES, offersRenderStages, renderStagesDescription } from "../../platform/video-settings/video-render-settings.ts";
import { cn } from "../../ui/cn.ts";
import { ReferenceStillCard, type ReferencePick } from "../tools/index.ts";
import { assetRefOfId, draftRenderStages, patchMusicVideoDraft, readSeedEntry, removeCastMember, type CastMember, type MusicVideoDraft, type MusicVideoProject } from "./musicVideoModel.ts";

/**
 * The select writes these strings into the draft as they stand. Its options carry no value
 * attribute, so the text shown is also the value that goes into the draft.
 */
const RESOLUTIONS = ["540p", "720p", "1080p"] as const;
/**
 * Kept as numbers because the draft's fps is a number. A select hands back a string, so its change
 * handler turns "25" into 25 again before patching.
 */
const FRAME_RATES = [24, 25, 30, 48, 50] as const;
/**
 * Choices for both kinds of project. Image + audio gets "auto" put in front of them when the
 * select is drawn; a characters project is offered this list alone.
 */
const ASPECTS = ["16:9", "9:16", "1:1", "4:3", "21:9"] as const;
const inputClass = "rounded border border-border bg-bg px-2 py-1 text-sm";

/** Always empty: a chosen image adds a member at once and the card is empty again. */
export function AddCastMemberCard({ onAdd }: { onAdd: (assetId: string) => void }) {
  // A pick and a plain change both end in onAdd. The change handler passes over null, so clearing
  // the card adds no member.
  return <ReferenceStillCard label="Add a cast member (character sheet)" value={null} onChange={(value) => value && onAdd(value.assetId)} onPicked={(pick) => onAdd(pick.image.assetId)} />;
}

/**
 * Keeps the typed text apart from the draft's seed, so a half-typed number does not reach the
 * draft. The entry is read and handed on when the field loses focus.
 */
function SeedField({ seed, onChange }: { seed: number | null; onChange: (seed: number | null) => void }) {
  // An unset seed is shown as an empty field, not as 0, because 0 is a number of its own.
  const [entry, setEntry] = useState(seed === null ? "" : String(seed));
  // The state above takes its start value on the first render only. This effect brings the text
  // into line when the seed changes from outside, for example when 42 becomes null and the field
  // has to go blank.
  useEffect(() => setEntry(seed === null ? "" : String(seed)), [seed]);
  return (
    <label className="flex flex-col gap-1 text-xs">
      Seed
      <input type="number" step={1} placeholder="Locked or random" className={inputClass} value={entry} onChange={(event) => setEntry(event.target.value)} onBlur={() => {
        // The current seed goes in with the typed text, so the reading can be compared with what
        // the draft already holds.
        const next = readSeedEntry(entry, seed);
        // When the reading equals the current seed, the prop does not change and the effect above
        // does not run. The else branch therefore resets the text by hand: with seed 42 and a
        // reading of 42, the field shows "42" again whatever was typed.
        if (next !== seed) onChange(next);
        else setEntry(seed === null ? "" : String(seed));
      }} />
    </label>
  );
}

/**
 * The user's own words win over the picked image's. "Ana" stays "Ana", undefined or "" takes the
 * pick's text, and a null pick gives "". A text of blanks counts as the user's own.
 */
const fillEmpty = (own: string | undefined, pick: string | null) => (own && own !== "" ? own : (pick ?? ""));

/**
 * Holds no state of its own: what it shows comes from the props, and an edit is visible once the
 * parent passes the new draft back.
 */
export function MusicVideoCast({ project, draft, onChange }: { project: MusicVideoProject; draft: MusicVideoDraft; onChange: (draft: MusicVideoDraft) => void }) {
  const msr = project.option === "msr";
  // Starts from the draft of this render. Two calls in one event would both start from that same
  // draft and the second would lack the first's fields, so values that change together go into one
  // call.
  const patch = (fields: Partial<MusicVideoDraft>) => onChange(patchMusicVideoDraft(draft, fields));
  // Finds the member by its index from 0 and copies it with the new fields; the other members are
  // passed on as the same objects.
  const setMember = (i: number, fields: Partial<CastMember>) => patch({ cast: draft.cast.map((member, j) => (j === i ? { ...member, ...fields } : member)) });
  const stages = draftRenderStages(draft);
  // A plain function that returns the element, not a component. A component declared in here would
  // be a new type on each render, so React would rebuild the input and the focus would be lost
  // while typing.
  const text = (field: keyof MusicVideoDraft, placeholder: string, area = false) => {
    // A null or missing field becomes "", which keeps the input controlled. The change handler
    // writes a string under the given field name, so this helper suits text fields only. The
    // placeholder doubles as the accessible name.
    const props = { className: cn(inputClass, area && "min-h-14"), placeholder, "aria-label": placeholder, value: String(draft[field] ?? ""), onChange: (event: { target: { value: string } }) => patch({ [field]: event.target.value }) };
    return area ? <textarea {...props} /> : <input {...props} />;
  };
  // Selects hand back strings, so the frame rate and the singer go through Number. The singer's
  // blank option is caught first and stored as null, because Number("") would give 0, which is no
  // cast number.
  return (
    <div className="flex flex-col gap-3">
      {!msr ? (
        <ReferenceStillCard
          label="Start image (the whole cast)"
          value={assetRefOfId(draft.start_image)}
          onChange={(value) => patch({ start_image: value?.assetId ?? null })}
          onPicked={(pick) => patch({ start_image: pick.image.assetId })}
          onRemove={draft.start_image ? () => patch({ start_image: null }) : undefined}
        />
      ) : (
        <>
          {draft.cast.map((member, i) => {
            // Cast numbers count from 1, as the singer select's values and removeCastMember do,
            // while setMember takes the index i.
            const k = i + 1;
            return (
              <ReferenceStillCard
                key={k}
                label={member.name ? `Cast ${k} · ${member.name} (character sheet)` : `Cast ${k} (character sheet)`}
                value={assetRefOfId(member.sheet)}
                onChange={(value) => value && setMember(i, { sheet: value.assetId })}
                onPicked={(pick: ReferencePick) => setMember(i, { sheet: pick.image.assetId, name: fillEmpty(member.name, pick.name), description: fillEmpty(member.description, pick.description) })}
                onRemove={() => {
                  // The singer is stored as a cast number, so taking out cast 1 of 3 moves the
                  // person at 3 to place 2. Cast, shots and singer therefore come back together
                  // and go into a single patch.
                  const removed = removeCastMember(draft.cast, draft.shots, draft.singer, k);
                  patch({ cast: removed.cast, shots: removed.shots, singer: removed.singer });
                }}
              >
                <input className={inputClass} aria-label={`Name of cast ${k}`} placeholder="Name ({Name} in shot texts)" value={member.name ?? ""} onChange={(event) => setMember(i, { name: event.target.value })} />
                <textarea className={cn(inputClass, "min-h-14")} aria-label={`Description of cast ${k}`} placeholder="Who + 2-4 distinctive features + instrument, same words every shot (after 'Image k:')" value={member.description ?? ""} onChange={(event) => setMember(i, { description: event.target.value })} />
                <input className={inputClass} aria-label={`Pronoun of cast ${k}`} placeholder="she / he / they" value={member.pronoun ?? ""} onChange={(event) => setMember(i, { pronoun: event.target.value })} />
              </ReferenceStillCard>
            );
          })}
          <AddCastMemberCard onAdd={(assetId) => patch({ cast: [...draft.cast, { sheet: assetId, name: "", description: "", pronoun: "" }] })} />
          <ReferenceStillCard
            label="Background plate"
            value={assetRefOfId(draft.background)}
            onChange={(value) => patch({ background: value?.assetId ?? null })}
            onPicked={(pick) => patch({ background: pick.image.assetId, background_description: fillEmpty(draft.background_description, pick.description) })}
            onRemove={draft.background ? () => patch({ background: null }) : undefined}
          />
          {text("background_description", "The scene in a few words, after 'Image n: Scene,' (blank: no line)", true)}
          {text("shot_opening", "Opening, every shot (blank: the recipe's; {framing} = the shot's framing)")}
          {text("continuity", "Optional, added after every shot's action (the head count is written for you)", true)}
          <label className="flex flex-col gap-1 text-xs">
            Singer
            <select className={inputClass} value={draft.singer ?? ""} onChange={(event) => patch({ singer: event.target.value === "" ? null : Number(event.target.value) })}>
              <option value="">No sung line</option>
              {draft.cast.map((member, i) => (
                <option key={i + 1} value={i + 1}>
                  {member.name || `Cast ${i + 1}`}
                </option>
              ))}
            </select>
          </label>
          {text("language", "Sung language")}
          {text("sound", "Sound, e.g. an upbeat dance-pop song with a female lead vocal")}
        </>
      )}
      {text("scene_prompt", msr ? "Look, word-identical in every shot, e.g. Neon light, haze, sharp faces, photographic realism." : "Scene: where, who (every cast member with position and wardrobe), light", true)}
      <div className="grid grid-cols-2 gap-2">
        <label className="flex flex-col gap-1 text-xs">
          Resolution
          <select className={inputClass} value={draft.resolution} onChange={(event) => patch({ resolution: event.target.value })}>
            {RESOLUTIONS.map((value) => (
              <option key={value}>{value}</option>
            ))}
          </select>
        </label>
        {offersRenderStages(draft.model) ? (
          <label className="flex flex-col gap-1 text-xs" title={renderStagesDescription(stages)}>
            Render
            <select aria-label="Render stages" className={inputClass} value={stages} onChange={(event) => patch({ render_stages: event.target.value as MusicVideoDraft["render_stages"] })}>
              {RENDER_STAGES.options.map((option) => (
                <option key={option.value} value={option.value} title={option.description}>
                  {option.label}
                </option>
              ))}
            </select>
            <span className="text-fg-muted">{renderStagesDescription(stages)}</span>
          </label>
        ) : null}
        <label className="flex flex-col gap-1 text-xs">
          Frame rate
          <select className={inputClass} value={draft.fps} onChange={(event) => patch({ fps: Number(event.target.value) })}>
            {FRAME_RATES.map((value) => (
              <option key={value} value={value}>
                {value}
              </option>
            ))}
          </select>
        </label>
        <label className="flex flex-col gap-1 text-xs">
          Aspect
          <select className={inputClass} value={draft.aspect_ratio} onChange={(event) => patch({ aspect_ratio: event.target.value })}>
            {(msr ? ASPECTS : ["auto", ...ASPECTS]).map((value) => (
              <option key={value}>{value}</option>
            ))}
          </select>
        </label>
        <SeedField seed={draft.seed} onChange={(seed) => patch({ seed })} />
      </div>
    </div>
  );
}
