// Where a character cast from the character library came from and how its import went:
// the library's ids and verdicts, its folder, which parts it brought, and every warning.
import { Text } from "../../../ui/Text.tsx";
import { CharacterPathRow } from "../CharacterMedia.tsx";
import { libraryExtraText } from "../model/character-panels.ts";
import type { CharacterLibraryOrigin } from "../model/character-records.ts";
import { Chip } from "./AvatarPanel.tsx";

/**
 * Draws only what it is given and fetches nothing. The missing, keptStudio, deviations, defaulted
 * and warnings lists are read by length without a guard, so they must be arrays; an empty one
 * hides its section, or for missing just the list of parts.
 */
export function LibraryOriginPanel({ origin, folder }: { origin: CharacterLibraryOrigin; folder: string }) {
  // Each chip's text is also its React key, so the texts have to differ. The prefixes see to that
  // for equal values: a role and a verdict that both read "lead" become "role lead" and "QC lead".
  // The id chip is always present, with "?" for a missing id.
  const chips = [`library id ${origin.libraryId ?? "?"}`];
  // A null or empty role adds no chip, and the same holds for the cluster label below, which goes
  // in without a prefix.
  if (origin.role) chips.push(`role ${origin.role}`);
  if (origin.clusterLabel) chips.push(origin.clusterLabel);
  // Pushed in every case, so a missing verdict is stated and not just absent. An origin with id
  // "a1", role "lead", no cluster label and no verdict gives "library id a1", "role lead", "QC not
  // reported".
  chips.push(`QC ${origin.qcVerdict ?? "not reported"}`);
  // Shown only for a status that is set and is not "done"; a missing status adds nothing. This is
  // the library's status, separate from the importStatus tested further down.
  if (origin.libraryStatus && origin.libraryStatus !== "done") chips.push(`library status ${origin.libraryStatus} (frozen at the last complete import)`);
  // Missing parts are named only inside the import message, so they show just when importStatus is
  // set and not "done": "partial" with "rig" missing reads "Import partial: missing rig".
  // Deviation and warning rows add the index to their key because one field or code may occur more
  // than once.
  return (
    <section className="flex flex-col gap-2 rounded-[var(--kiv-radius-md)] border border-border p-3" aria-label="Origin: character library" data-testid="library-origin-panel">
      <Text as="h3" className="font-semibold">
        Origin: character library
      </Text>
      <div className="flex flex-wrap gap-1">
        {chips.map((chip) => (
          <Chip key={chip}>{chip}</Chip>
        ))}
      </div>
      <div className="flex items-center gap-2 text-sm">
        <span className="w-32 shrink-0 text-fg-muted">Cell</span>
        {origin.cellId ? <code className="text-xs">{origin.cellId}</code> : <span className="text-fg-muted">not reported</span>}
      </div>
      <CharacterPathRow label="Library folder" path={origin.libraryFolder} folder={folder} />
      <Text size="sm" className="text-fg-muted">
        {`Imported, not rebuilt: stills and takes are the library's studio assets; rig ${libraryExtraText("rig", origin.extras.rig)}; avatar ${libraryExtraText("avatar", origin.extras.avatar)}.`}
      </Text>
      {origin.importStatus && origin.importStatus !== "done" ? (
        <Text size="sm" className="text-warning" role="status">
          {`Import ${origin.importStatus}${origin.missing.length > 0 ? `: missing ${origin.missing.join(", ")}` : ""}`}
        </Text>
      ) : null}
      {origin.keptStudio.length > 0 ? (
        <Text size="sm" className="text-warning">
          {`Rebuilt in the studio and kept over the library's: ${origin.keptStudio.join(", ")}`}
        </Text>
      ) : null}
      {origin.deviations.length > 0 ? (
        <details className="text-sm">
          <summary className="cursor-pointer">{`Sheet limits the library sheet breaks (${origin.deviations.length})`}</summary>
          <table className="mt-1 text-left">
            <tbody>
              {origin.deviations.map((deviation, index) => (
                <tr key={`${deviation.field}-${index}`} className="align-top">
                  <th scope="row" className="pr-3 font-medium">
                    {deviation.field}
                  </th>
                  <td className="pr-3">
                    <code>{deviation.code}</code>
                  </td>
                  <td className="whitespace-pre-wrap">{deviation.message}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </details>
      ) : null}
      {origin.defaulted.length > 0 ? (
        <Text size="sm" className="text-fg-muted">
          {`No library source, studio default applies: ${origin.defaulted.join(", ")}`}
        </Text>
      ) : null}
      {origin.warnings.length > 0 ? (
        <details className="text-sm">
          <summary className="cursor-pointer">{`Import notes (${origin.warnings.length})`}</summary>
          <table className="mt-1 text-left">
            <tbody>
              {origin.warnings.map((warning, index) => (
                <tr key={`${warning.code}-${index}`} className="align-top">
                  <th scope="row" className="pr-3 font-medium">
                    <code>{warning.code}</code>
                  </th>
                  <td className="whitespace-pre-wrap">{warning.message}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </details>
      ) : null}
    </section>
  );
}
