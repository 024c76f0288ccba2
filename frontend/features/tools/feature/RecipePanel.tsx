// The folded "Recipe" panel above a generation form: the engine's usage recipes that
// apply to this screen, the chosen one loaded when the panel opens, and its examples,
// which can be inserted into the form. Every recipe text is shown as text.
import { useQuery } from "@tanstack/react-query";
import { ChevronDown } from "lucide-react";
import { useState, type ReactNode } from "react";
import type { BackendApi } from "../../../platform/engine/backend-api.ts";
import { unwrapApiResult } from "../../../platform/engine/results.ts";
import { useOptionalExploreRuntime } from "../../../platform/generation/explore-runtime.tsx";
import { Badge } from "../../../ui/Badge.tsx";
import { ProductButton } from "../../../ui/ProductButton.tsx";
import { Text } from "../../../ui/Text.tsx";
import { Tooltip } from "../../../ui/Tooltip.tsx";
import {
  matchRecipes,
  readRecipe,
  readRecipeList,
  recipeFailureLine,
  recipeInputLine,
  recipeSettingLine,
  recipeSummaryLine,
  type Recipe,
  type RecipeExample,
  type RecipeFailureMode,
  type RecipeInput,
  type RecipeScreen,
  type RecipeSetting,
} from "./recipes.ts";

/**
 * The list key is a prefix of every recipe key, so invalidating `["studio", "recipes"]` with the
 * default matching also reaches the single recipes.
 */
export const RECIPE_QUERY_KEYS = {
  list: ["studio", "recipes"] as const,
  recipe: (id: string) => ["studio", "recipes", id] as const,
};

/** Inserts an example into the screen's form; answers the report line. */
export type RecipeInsertHandler = (example: RecipeExample) => string;

/**
 * An `Error` with an empty message falls through to `String(error)`, so the line still reads
 * "Error" instead of ending after the colon. Thrown values that aren't errors are turned into
 * strings too.
 */
const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : String(error));

/**
 * Control runs from the list query to the matching recipes, to the chosen one, to its full record,
 * and then into `RecipeView`. Both queries sit above the early returns because React needs the
 * same hooks in the same order on each render; their `enabled` flags hold them back instead.
 */
export function RecipePanel({ screen, onInsert, api: given }: { screen?: RecipeScreen | null; onInsert?: RecipeInsertHandler | null; api?: BackendApi | null }) {
  const runtime = useOptionalExploreRuntime();
  // An API passed as a prop wins over the runtime's. With neither, `api` is null, both queries
  // stay disabled and the panel renders nothing.
  const api = given ?? runtime?.api ?? null;
  const list = useQuery({
    queryKey: RECIPE_QUERY_KEYS.list,
    // The `api!` assertion relies on `enabled` below, which requires both a screen and an API. An
    // answer with `ok: false` ends up as the query's error. The infinite stale time means that a
    // loaded list isn't fetched again just because another screen mounts the panel.
    queryFn: async () => readRecipeList(unwrapApiResult(await api!.listRecipes())),
    enabled: Boolean(screen && api),
    staleTime: Number.POSITIVE_INFINITY,
  });
  // Holds the id and not the recipe, so the choice is looked up again in whatever matches the
  // current screen has.
  const [chosenId, setChosenId] = useState<string | null>(null);
  // Mirrors the state of the `details` element, because the recipe query must know whether the
  // panel is open.
  const [open, setOpen] = useState(false);
  // Without a screen or a loaded list this is an empty array. Rows that fit the screen but aren't
  // of kind "workflow" are dropped, so they count neither for the select nor for the default
  // choice.
  const matches = screen && list.data ? matchRecipes(list.data, screen).filter((recipe) => recipe.schema_kind === "workflow") : [];
  // Falls back to the first match when nothing was picked or the picked id no longer matches. With
  // matches a and b, a null id gives a and "b" gives b; if the screen then changes to one that
  // matches just c, the result is c. With no matches it is undefined.
  const chosen = matches.find((recipe) => recipe.id === chosenId) ?? matches[0];
  // Loads the full record once the panel is open. The key follows the chosen id, so picking
  // another recipe starts its own query, while going back to one still in the cache shows it
  // without a new request.
  const full = useQuery({
    queryKey: RECIPE_QUERY_KEYS.recipe(chosen?.id ?? ""),
    // Both assertions hold because `enabled` checks `chosen` and `api`; the empty id in the key
    // stands for "no recipe" and is not fetched.
    queryFn: async () => readRecipe(unwrapApiResult(await api!.getRecipe(chosen!.id))),
    enabled: Boolean(open && chosen && api),
    staleTime: Number.POSITIVE_INFINITY,
  });
  // This return has to stay below the hooks above, since `screen` and `api` may come and go
  // between renders.
  if (!screen || !api) return null;
  // Checked before `chosen`, because a list that failed to load has no matches and would otherwise
  // leave the screen with no explanation.
  if (list.isError) {
    return (
      <Text size="xs" className="text-fg-muted" data-testid="recipe-panel-error">
        {`The recipes did not load: ${messageOf(list.error)}`}
      </Text>
    );
  }
  // Covers two cases alike: the list is still loading, or no workflow recipe fits this screen.
  // Neither shows a placeholder.
  if (!chosen) return null;
  // The browser toggles the element itself, and `onToggle` then copies the resulting state.
  // Reading `currentTarget.open` instead of inverting the old value keeps the two from drifting
  // apart.
  return (
    <details className="group rounded-[var(--kiv-radius-md)] border border-border" data-testid="recipe-panel" open={open} onToggle={(event) => setOpen(event.currentTarget.open)}>
      <summary className="flex cursor-pointer list-none items-center gap-2 px-3 py-2">
        <Text as="span" variant="label" size="sm">
          Recipe
        </Text>
        <Text as="span" size="xs" className="min-w-0 flex-1 truncate text-fg-muted">
          {recipeSummaryLine(chosen)}
        </Text>
        <ChevronDown size={16} aria-hidden="true" className="shrink-0 transition-transform group-open:rotate-180" />
      </summary>
      <div className="flex flex-col gap-3 px-3 pb-3">
        {matches.length > 1 ? (
          <select aria-label="Recipe" className="kiv-text-input" value={chosen.id} onChange={(event) => setChosenId(event.target.value)}>
            {matches.map((recipe) => (
              <option key={recipe.id} value={recipe.id}>
                {recipe.title}
              </option>
            ))}
          </select>
        ) : null}
        {full.isError ? (
          <Text size="xs" role="alert" className="text-danger">{`The recipe did not load: ${messageOf(full.error)}`}</Text>
        ) : full.data ? (
          <RecipeView recipe={full.data} screen={screen} onInsert={onInsert ?? null} />
        ) : (
          <Text size="xs" className="text-fg-muted">
            Loading the recipe…
          </Text>
        )}
      </div>
    </details>
  );
}

/**
 * `open` sets just the starting state here. No toggle handler feeds it back, and React leaves the
 * attribute alone while the prop is unchanged, so a section that the user folded stays folded when
 * the panel renders again.
 */
function Section({ title, open = false, children }: { title: string; open?: boolean; children: ReactNode }) {
  return (
    <details open={open} className="flex flex-col gap-1">
      <summary className="cursor-pointer text-sm font-semibold">{title}</summary>
      <div className="mt-1 flex flex-col gap-1 text-xs">{children}</div>
    </details>
  );
}

/**
 * Each list defaults to empty, so a caller passes the kinds it wants shown; the order is fixed as
 * inputs, settings, failures, limits. The keys join a letter and an index, so the second setting
 * is "s1".
 */
function Lines({ inputs = [], settings = [], failures = [], limits = [] }: { inputs?: RecipeInput[]; settings?: RecipeSetting[]; failures?: RecipeFailureMode[]; limits?: { limit: string }[] }) {
  return (
    <ul className="flex flex-col gap-1">
      {inputs.map((input, at) => (
        <li key={`i${at}`}>{recipeInputLine(input)}</li>
      ))}
      {settings.map((setting, at) => (
        <li key={`s${at}`}>{recipeSettingLine(setting)}</li>
      ))}
      {failures.map((failure, at) => (
        <li key={`f${at}`}>{recipeFailureLine(failure)}</li>
      ))}
      {limits.map((limit, at) => (
        <li key={`l${at}`}>{`Limit: ${limit.limit}`}</li>
      ))}
    </ul>
  );
}

/**
 * The key joins name and position, because two examples may share a name: two called "Ex" become
 * "Ex-0" and "Ex-1". Each card keeps its own insert report under that key.
 */
function Examples({ examples, onInsert }: { examples: RecipeExample[]; onInsert: RecipeInsertHandler | null }) {
  return (
    <div className="flex flex-col gap-2">
      {examples.map((example, at) => (
        <ExampleCard key={`${example.name}-${at}`} example={example} onInsert={onInsert} />
      ))}
    </div>
  );
}

/**
 * Lays out a loaded recipe with the screen's own variant first and unfolded, the shared sections
 * after it and the remaining variants folded at the end. Summary, prompt, avoid and review vanish
 * when they are empty; the other shared sections keep their headings even without content.
 */
function RecipeView({ recipe, screen, onInsert }: { recipe: Recipe; screen: RecipeScreen; onInsert: RecipeInsertHandler | null }) {
  // Undefined when the screen names no variant or names one that this recipe lacks. All variants
  // then appear in the list at the end.
  const own = screen.variant ? recipe.variants.find((variant) => variant.id === screen.variant) : undefined;
  // Compares by object identity, which works because `own` was taken from this same array. An
  // undefined `own` equals no variant, so nothing is removed.
  const others = recipe.variants.filter((variant) => variant !== own);
  return (
    <div className="flex flex-col gap-2" data-testid="recipe-view">
      {recipe.summary ? <Text size="sm">{recipe.summary}</Text> : null}
      {own ? (
        <Section title={`This recipe: ${own.title}`} open>
          {own.what ? <p>{own.what}</p> : null}
          <Lines inputs={own.inputs} settings={own.settings} failures={own.failure_modes} limits={own.known_limits} />
          <Examples examples={own.examples} onInsert={onInsert} />
        </Section>
      ) : null}
      <Section title="When to use">
        {recipe.when_to_use.map((line, at) => (
          <p key={at}>{line}</p>
        ))}
        {recipe.better_elsewhere.map((entry, at) => (
          <p key={`b${at}`}>{`Better elsewhere: ${entry.need} -> ${entry.use}`}</p>
        ))}
      </Section>
      <Section title="Inputs">
        <Lines inputs={recipe.inputs} />
      </Section>
      <Section title="Settings">
        <Lines settings={recipe.settings} />
      </Section>
      {recipe.prompt ? (
        <Section title="Prompt rules" open>
          {recipe.prompt.structure.map((line, at) => (
            <p key={at}>{line}</p>
          ))}
          {recipe.prompt.template ? <pre className="whitespace-pre-wrap rounded bg-[var(--kiv-tint-1)] p-2">{recipe.prompt.template}</pre> : null}
          {recipe.prompt.length ? <p>{`Length: ${recipe.prompt.length}`}</p> : null}
        </Section>
      ) : null}
      {recipe.avoid.length > 0 ? (
        <Section title="Avoid">
          {recipe.avoid.map((entry, at) => (
            <p key={at}>{`${entry.phrase}: ${entry.why}`}</p>
          ))}
        </Section>
      ) : null}
      <Section title={`Examples (${recipe.examples.length})`} open>
        <Examples examples={recipe.examples} onInsert={onInsert} />
      </Section>
      <Section title="Failure modes and limits">
        <Lines failures={recipe.failure_modes} limits={recipe.known_limits} />
      </Section>
      {recipe.review.length > 0 ? (
        <Section title="Review the output">
          {recipe.review.map((line, at) => (
            <p key={at}>{line}</p>
          ))}
        </Section>
      ) : null}
      {others.map((variant) => (
        <Section key={variant.id} title={`Variant: ${variant.title}`}>
          {variant.what ? <p>{variant.what}</p> : null}
          <Lines inputs={variant.inputs} settings={variant.settings} failures={variant.failure_modes} limits={variant.known_limits} />
          <Examples examples={variant.examples} onInsert={onInsert} />
        </Section>
      ))}
    </div>
  );
}

/**
 * Shows one example and, when a handler is given, a button that inserts it. The handler runs
 * synchronously and returns the line to show, so the report appears with the next render. Params
 * are printed even when empty.
 */
function ExampleCard({ example, onInsert }: { example: RecipeExample; onInsert: RecipeInsertHandler | null }) {
  // Kept per card, so the report stands beside the example that was inserted. Inserting again
  // replaces it, and an empty report shows nothing.
  const [report, setReport] = useState<string | null>(null);
  // Any status other than "proven" gets the neutral badge and the "Not rendered yet" tooltip,
  // while the badge text still shows the status itself.
  const proven = example.proof.status === "proven";
  // A flag and not the inputs themselves: an example with `{}` shows no inputs line.
  const inputs = Object.keys(example.inputs).length > 0;
  return (
    <div className="flex flex-col gap-1.5 rounded-[var(--kiv-radius-md)] border border-border p-2" data-testid="recipe-example">
      <div className="flex flex-wrap items-center gap-2">
        <Text as="span" size="sm" className="font-semibold">
          {example.name}
        </Text>
        <Tooltip title={proven ? "Rendered with these settings" : "Not rendered yet"}>
          <span>
            <Badge appearance={proven ? "success" : "neutral"} text={example.proof.status} />
          </span>
        </Tooltip>
        {example.model ? (
          <Text as="span" size="xs" className="text-fg-muted">
            {example.model}
          </Text>
        ) : null}
        {onInsert ? <ProductButton size="sm" label="Insert example" className="ms-auto" onClick={() => setReport(onInsert(example))} /> : null}
      </div>
      {report ? (
        <Text size="xs" role="status" data-testid="recipe-insert-report">
          {report}
        </Text>
      ) : null}
      {example.proof.result ? <Text size="xs">{`Result: ${example.proof.result}`}</Text> : null}
      {example.prompt ? <pre className="whitespace-pre-wrap text-xs">{example.prompt}</pre> : null}
      {example.steps && example.steps.length > 0 ? (
        <ol className="list-decimal ps-5 text-xs">
          {example.steps.map((step, at) => (
            <li key={at}>{step}</li>
          ))}
        </ol>
      ) : null}
      <pre className="whitespace-pre-wrap text-xs text-fg-muted">{`Params: ${JSON.stringify(example.params, null, 1)}`}</pre>
      {inputs ? <pre className="whitespace-pre-wrap text-xs text-fg-muted">{`Inputs: ${JSON.stringify(example.inputs)}`}</pre> : null}
    </div>
  );
}
