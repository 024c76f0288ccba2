// Rebuild redoes the chosen stages of a character (in the order they were ticked, with
// an optional seed bump) and hands its job to the screen's job panels; Delete removes the
// character and its folder from the engine, then the screen selects none.
import { useMutation, useQueryClient } from "@tanstack/react-query";
import { useId, useMemo, useState } from "react";
import { CHARACTER_QUERY_KEYS, characterErrorText, charactersClient } from "../../../platform/characters/characters-client.ts";
import { useFeatureBlock } from "../../../platform/readiness/features.ts";
import { FeatureSetupBanner } from "../../../platform/readiness/FeatureSetupBanner.tsx";
import { ModalDialog } from "../../../ui/modal/ModalDialog.tsx";
import { ProductButton } from "../../../ui/ProductButton.tsx";
import { Text } from "../../../ui/Text.tsx";
import { PathActions } from "../CharacterMedia.tsx";
import { useCharactersStore } from "../characters-store.ts";
import type { CharacterPackage } from "../model/character-package.ts";
import { planRebuild, readSeedBump, rebuildButtonText, rebuildChoices, toggleRebuildChoice } from "../model/character-panels.ts";
import { shortenPath } from "../model/character-readouts.ts";
import { buildFeatureIds, readLibraryOrigin } from "../model/character-records.ts";

/**
 * A null or missing display_name falls back to the sheet's own name, and to "" when that is not a
 * string. Since ?? passes over only null and undefined, an empty display_name is kept as it is and
 * the sheet is not asked.
 */
export const characterName = (record: Pick<CharacterPackage, "display_name" | "sheet">) => record.display_name ?? (typeof record.sheet?.display_name === "string" ? record.sheet.display_name : "");

/**
 * Only the ticked tokens and the raw seed text are state. The parsed seed, the plan, the features
 * it needs and the disabled flag are worked out again on each render, so a tick changes the
 * request body, the setup banner and the button together.
 */
export function RebuildCharacterDialog({ record, onClose }: { record: CharacterPackage; onClose: () => void }) {
  const name = characterName(record);
  const track = useCharactersStore((state) => state.track);
  const [chosen, setChosen] = useState<string[]>([]);
  // Kept as typed, not as a number, so that an entry which does not parse stays in the field for
  // the user to correct.
  const [seedText, setSeedText] = useState("");
  const seedFieldId = useId();
  // Recomputed when the record brings a new sheet object. The ticked tokens live apart from it and
  // are not reset when that happens.
  const choices = useMemo(() => rebuildChoices(record.sheet), [record.sheet]);
  // The string "invalid" is a marker, not a seed: it turns on the error text and aria-invalid and
  // switches the submit off.
  const seedBump = readSeedBump(seedText);
  // The plan is built even while the seed is invalid, because the feature check below needs its
  // features on every render. Passing null then is harmless to the request: the same "invalid"
  // sets disabled, and the submit handler sends nothing while that is set.
  const plan = planRebuild(chosen, record.sheet, seedBump === "invalid" ? null : seedBump);
  const featureIds = buildFeatureIds(plan.features);
  // Called on every render, also with nothing ticked, because React hooks must not be skipped. The
  // stages now ticked decide which features are checked, so unticking one can lift the block.
  const block = useFeatureBlock(featureIds);
  // onSuccess is given to useMutation and not to mutate, so it still runs when the dialog was
  // cancelled during the request: a job the engine has started is tracked either way. On failure
  // neither track nor onClose is called, and the dialog stays open with the choices and the error
  // text.
  const rebuild = useMutation({
    mutationFn: () => charactersClient.rebuildStudioCharacter(record.character_id, plan.body),
    onSuccess: (job) => {
      track({ jobId: job.id, kind: "rebuild", characterId: record.character_id, displayName: name, expect: plan.expect });
      onClose();
    },
  });
  // One flag serves the button and the submit handler. Two ticked stages with an "invalid" seed
  // still give true, as does a running request or a blocked feature.
  const disabled = chosen.length === 0 || seedBump === "invalid" || rebuild.isPending || block.blocked;
  return (
    <ModalDialog onClose={onClose} variant="secondary" style="w-[32rem] max-w-[95vw]">
      <form
        className="flex flex-col gap-3"
        aria-label={`Rebuild ${name}`}
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // dialog and the request.
          event.preventDefault();
          // Checked here as well as on the button, so a submit event that arrives while the button
          // is off starts no job.
          if (!disabled) rebuild.mutate();
        }}
      >
        <Text as="h2" className="text-lg font-semibold">
          Rebuild {name}
        </Text>
        <Text size="sm" className="text-fg-muted">
          Only the chosen stages are redone; everything else is kept. A new front re-derives every view.
        </Text>
        <div className="grid grid-cols-2 gap-1 text-sm">
          {choices.map((choice) => (
            <label key={choice.token} className="flex items-center gap-2">
              <input type="checkbox" checked={chosen.includes(choice.token)} onChange={(event) => setChosen((current) => toggleRebuildChoice(current, choice.token, event.target.checked))} />
              {choice.label}
            </label>
          ))}
        </div>
        {chosen.includes("front") ? (
          <Text size="sm" className="text-warning">
            The front is rebuilt, so every view (and the rig on the new A-pose) is redone too.
          </Text>
        ) : null}
        <label htmlFor={seedFieldId} className="flex flex-col gap-1 text-sm">
          Seed bump (optional)
          <input id={seedFieldId} inputMode="numeric" placeholder="0" value={seedText} onChange={(event) => setSeedText(event.target.value)} className="w-32 rounded-[var(--kiv-radius-sm)] border border-border bg-bg px-2 py-1" aria-invalid={seedBump === "invalid"} />
        </label>
        {seedBump === "invalid" ? (
          <Text size="sm" className="text-danger">
            A whole number, 0 or more.
          </Text>
        ) : null}
        {rebuild.isError ? (
          <Text size="sm" role="alert" className="text-danger">
            {characterErrorText(rebuild.error)}
          </Text>
        ) : null}
        {featureIds.length > 0 ? <FeatureSetupBanner featureId={featureIds} /> : null}
        <div className="flex justify-end gap-2">
          <ProductButton hierarchy="secondary" onClick={onClose}>
            Cancel
          </ProductButton>
          <span title={block.blocked && block.reason ? block.reason : undefined}>
            <ProductButton type="submit" hierarchy="primary" appearance="brand" disabled={disabled} isLoading={rebuild.isPending}>
              {rebuildButtonText(chosen.length)}
            </ProductButton>
          </span>
        </div>
      </form>
    </ModalDialog>
  );
}

/**
 * onClose is for backing out only. After a successful delete just onDeleted is called, so the
 * caller has to take the dialog down there as well as drop its selection.
 */
export function DeleteCharacterDialog({ record, onClose, onDeleted }: { record: CharacterPackage; onClose: () => void; onDeleted: () => void }) {
  const name = characterName(record);
  const cache = useQueryClient();
  // When this gives nothing, the paragraph about the library's own files is left out; an origin
  // without a library id shows "?" in its place.
  const origin = readLibraryOrigin(record);
  const remove = useMutation({
    mutationFn: () => charactersClient.deleteStudioCharacter(record.character_id),
    // The mutation stays pending until this async function settles, so while the dialog is mounted
    // its Delete button keeps loading and cannot be pressed again during the refetch.
    onSuccess: async () => {
      // The entry is dropped before the invalidation below, which works on what it finds in the
      // cache, so a record that no longer exists is not refetched from there. With exact, longer
      // keys that merely begin with this one are left alone.
      cache.removeQueries({ queryKey: CHARACTER_QUERY_KEYS.detail(record.character_id), exact: true });
      onDeleted();
      // Comes after onDeleted, so the screen is told to let go of the character without waiting
      // for the refetch to finish.
      await cache.invalidateQueries({ queryKey: CHARACTER_QUERY_KEYS.all });
    },
  });
  // There is no form here: the delete starts only from the Delete button's click. Keep stays
  // usable during the request, but closing the dialog does not call the delete back. The path
  // buttons appear only when the record has a folder.
  return (
    <ModalDialog onClose={onClose} variant="secondary" style="w-[32rem] max-w-[95vw]">
      <div className="flex flex-col gap-3" role="group" aria-label={`Delete ${name}?`}>
        <Text as="h2" className="text-lg font-semibold">
          Delete {name}?
        </Text>
        <div className="flex items-start gap-1 text-sm">
          <span>
            This removes the character&apos;s database rows and its studio folder ({shortenPath(record.folder)}) with every file in it.
          </span>
          {record.folder ? <PathActions path={record.folder} /> : null}
        </div>
        <Text size="sm" className="text-fg-muted">
          Stills and wavs already in the asset library stay there.
        </Text>
        {origin ? (
          <Text size="sm" className="text-fg-muted">
            This character was imported from the character library (id {origin.libraryId ?? "?"}). The library&apos;s own files (stills, takes, rig, avatar, saved voice) stay where they are, and the character is not imported
            again until it is restored in the library.
          </Text>
        ) : null}
        {remove.isError ? (
          <Text size="sm" role="alert" className="text-danger">
            {characterErrorText(remove.error)}
          </Text>
        ) : null}
        <div className="flex justify-end gap-2">
          <ProductButton hierarchy="secondary" onClick={onClose}>
            Keep
          </ProductButton>
          <ProductButton hierarchy="primary" appearance="danger" disabled={remove.isPending} isLoading={remove.isPending} onClick={() => remove.mutate()}>
            Delete
          </ProductButton>
        </div>
      </div>
    </ModalDialog>
  );
}
