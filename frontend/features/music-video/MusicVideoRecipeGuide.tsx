// The "Tips" panel: the planner's recipe in titled sections, the worked example and
// the button that copies it into the target shot. Recipe texts render as text only.
import { ProductButton } from "../../ui/ProductButton.tsx";
import { errorText, type MusicVideoProject, type MusicVideoRecipe } from "./musicVideoModel.ts";
import { MUSIC_VIDEO_PROMPT_HELP, musicVideoRecipeSummary } from "./musicVideoRecipe.ts";

/**
 * Matched against the section titles letter for letter. A section whose title is not in this set
 * starts folded.
 */
const OPEN_SECTIONS = new Set(["Prompt", "Avoid"]);

/**
 * The project decides whether the insert button is shown, and the target decides whether it can be
 * pressed. A null target gives a disabled button with its own label, and the click itself is left
 * to onInsert.
 */
export function MusicVideoRecipeGuide({ recipe, error, project, onInsert, target }: { recipe: MusicVideoRecipe | null; error: unknown; project: MusicVideoProject | null; onInsert: () => void; target: number | null }) {
  // A recipe at hand wins over an error: the error text appears only while there is no recipe to
  // show. With neither, the panel says it is loading.
  if (!recipe) return <p className="text-sm text-fg-muted">{error ? `The recipe did not load: ${errorText(error)}` : "Loading the recipe…"}</p>;
  const example = recipe.example;
  // The insert row needs a characters project; with no project, or with image + audio, the recipe
  // is still shown in full but without the button. The target is compared with null, not tested
  // for truth.
  return (
    <div className="flex flex-col gap-2 text-sm" data-testid="music-video-recipe-guide">
      <strong>{`${recipe.title} recipe`}</strong>
      <p className="text-fg-muted">{recipe.summary}</p>
      {project?.option === "msr" ? (
        <div className="flex flex-wrap items-center gap-1">
          {target !== null ? <ProductButton size="sm" label={`Insert example into shot ${target}`} onClick={onInsert} /> : <ProductButton size="sm" label="Insert example (no shot)" disabled />}
          <span className="text-xs text-fg-muted">{` ${example.name}: framing, action, lyrics, and any blank cast or scene text.`}</span>
        </div>
      ) : null}
      {musicVideoRecipeSummary(recipe).map((section) => (
        <details key={section.title} open={OPEN_SECTIONS.has(section.title)}>
          <summary className="cursor-pointer font-medium">{section.title}</summary>
          <ul className="list-disc pl-5 text-xs">
            {section.items.map((item, i) => (
              <li key={i}>{item}</li>
            ))}
          </ul>
        </details>
      ))}
      <details>
        <summary className="cursor-pointer font-medium">{`Worked example: ${example.name}`}</summary>
        <p className="text-xs">{example.result}</p>
        <p className="text-xs text-warning">{example.caution}</p>
        <pre className="whitespace-pre-wrap text-xs">{example.prompt}</pre>
      </details>
      <ul className="list-disc pl-5 text-xs text-fg-muted">
        <li>{MUSIC_VIDEO_PROMPT_HELP}</li>
      </ul>
    </div>
  );
}
