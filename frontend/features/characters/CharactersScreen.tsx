// The Characters screen's first form: the job panels the user follows above the New
// character form, and the character library in the side bar. Choosing a character
// selects it in the store; its detail page comes with the full screen.
import { useCharactersStore } from "./characters-store.ts";
import { CharacterJobPanel } from "./CharacterJobPanel.tsx";
import { CharacterLibraryPanel } from "./CharacterLibraryPanel.tsx";
import { NewCharacterForm } from "./NewCharacterForm.tsx";
import { Text } from "../../ui/Text.tsx";

export function CharactersScreen() {
  const jobs = useCharactersStore((state) => state.jobs);
  const focusedJobId = useCharactersStore((state) => state.focusedJobId);
  const selectedId = useCharactersStore((state) => state.selectedId);
  const select = useCharactersStore((state) => state.select);
  // The focused job, every job whose character is not yet known, and every job of the selected character.
  const shown = jobs.filter((job) => job.jobId === focusedJobId || job.characterId === null || (selectedId !== null && job.characterId === selectedId));
  return (
    <div className="flex h-full gap-4 overflow-auto p-4" data-testid="characters-screen">
      <aside className="flex w-72 shrink-0 flex-col gap-3">
        <Text as="h1" className="text-xl font-semibold">
          Characters
        </Text>
        {selectedId ? (
          <div className="flex flex-col gap-1 text-sm" data-testid="selected-character" data-character-id={selectedId}>
            <span>Selected character: {selectedId}</span>
            <button type="button" className="self-start text-accent underline" onClick={() => select(null)}>
              New character
            </button>
          </div>
        ) : null}
        <CharacterLibraryPanel onCast={select} />
      </aside>
      <main className="flex min-w-0 flex-1 flex-col gap-3">
        {shown.map((job) => (
          <CharacterJobPanel key={job.jobId} tracked={job} onOpen={select} />
        ))}
        <NewCharacterForm />
      </main>
    </div>
  );
}
