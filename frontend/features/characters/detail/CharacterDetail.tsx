// One character package as the engine holds it: the head with its state, failures,
// writer edits and stage lines; the library origin; stills and the sheet; voice and
// takes; rig; the 3D guides; the avatar; and metadata with every asset and event.
// It re-reads itself every 3 s while the list shows the character building.
import { useQuery } from "@tanstack/react-query";
import { useMemo, useState } from "react";
import { CHARACTER_QUERY_KEYS, characterErrorText, charactersClient } from "../../../platform/characters/characters-client.ts";
import { isRecord } from "../../../platform/engine/loose-records.ts";
import { Badge } from "../../../ui/Badge.tsx";
import { ProductButton } from "../../../ui/ProductButton.tsx";
import { Text } from "../../../ui/Text.tsx";
import { CharacterAudio, CharacterImage, CharacterPathRow, PathActions } from "../CharacterMedia.tsx";
import { characterStatusTone, type CharacterPackage } from "../model/character-package.ts";
import { CHARACTER_DETAIL_POLL_MS } from "../model/character-list.ts";
import { builtLine, failureHeadline, writerEditSummary } from "../model/character-panels.ts";
import { characterEventText, characterSheetReadout, formatCharacterTime, sheetStages, shortenPath, stageSummaryText } from "../model/character-readouts.ts";
import { CHARACTER_STAGE_LABELS, accentLabel, assetKindLabel, groupCharacterAssets, isSuperseded, readAvatarSummary, readLibraryOrigin, viewLabel, type CharacterAsset } from "../model/character-records.ts";
import { Character3dPanel } from "../3d/Character3dPanel.tsx";
import { AvatarPanel, Chip } from "./AvatarPanel.tsx";
import { characterName, DeleteCharacterDialog, RebuildCharacterDialog } from "./CharacterDialogs.tsx";
import { LibraryOriginPanel } from "./LibraryOriginPanel.tsx";

const panel = "flex flex-col gap-2 rounded-[var(--kiv-radius-md)] border border-border p-3";
/**
 * Empty text counts as missing, so the ?? fallbacks of the callers also apply to it; ?? alone
 * would let an empty string through. A value of another type is not converted: 5 reads as null,
 * not "5".
 */
const str = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);
/**
 * NaN and the infinities read as missing, and numeric text is not parsed, so "42" gives null. Zero
 * is kept, which is why callers test the result with ?? or against null and not for truthiness.
 */
const num = (value: unknown): number | null => (typeof value === "number" && Number.isFinite(value) ? value : null);

/** An engine answer as a package; wrong-typed fields read as missing, so nothing below throws. */
export function readCharacterPackage(answer: unknown, id: string): CharacterPackage {
  // An answer that is not a record is treated as an empty one, giving a full package with the
  // caller's id and the status "unknown". Only the top level is checked: values inside the sheet,
  // stages, assets and events are still whatever the engine sent, so readers further down must
  // check them with str, num or isRecord. The origin key is copied only when present, so a missing
  // origin stays distinct from one that is null.
  const record = isRecord(answer) ? answer : {};
  return {
    character_id: str(record.character_id) ?? id,
    display_name: str(record.display_name),
    status: str(record.status) ?? "unknown",
    stage: str(record.stage),
    error: str(record.error),
    folder: str(record.folder) ?? "",
    manifest_path: str(record.manifest_path) ?? "",
    created_at: typeof record.created_at === "number" || typeof record.created_at === "string" ? record.created_at : "",
    updated_at: typeof record.updated_at === "number" || typeof record.updated_at === "string" ? record.updated_at : "",
    sheet: isRecord(record.sheet) ? (record.sheet as CharacterPackage["sheet"]) : {},
    assets: Array.isArray(record.assets) ? record.assets.filter(isRecord) : [],
    stages: isRecord(record.stages) ? record.stages : {},
    events: Array.isArray(record.events) ? record.events.filter(isRecord) : [],
    ...(Object.hasOwn(record, "origin") ? { origin: record.origin } : {}),
  };
}

/**
 * While either signal says building, the record is read again on the interval. With the prop false
 * and a cached status of "building" it goes on; once a read brings "done" it stops. Before the
 * first answer there is no cached status, so the prop alone decides. Retries are off, so a failed
 * read shows up at once as an error.
 */
export function useCharacterDetail(characterId: string, building: boolean) {
  return useQuery({
    queryKey: CHARACTER_QUERY_KEYS.detail(characterId),
    // The answer is checked before it enters the cache, so what is stored under this key is
    // already a package. The requested id goes along to fill in for a record that lacks one.
    queryFn: async () => readCharacterPackage(await charactersClient.getStudioCharacter(characterId), characterId),
    // Polled while the list says building and until this record itself has left building:
    // the list can see the end first, and the detail would then keep its last building copy.
    refetchInterval: (query) => (building || query.state.data?.status === "building" ? CHARACTER_DETAIL_POLL_MS : false),
    retry: false,
  });
}

/** The file table's headings: a file by its name and kind; the job and library ids stay in the record. */
export const CHARACTER_ASSET_HEADINGS = ["File", "Kind", "View / accent", "Seed", "sha256", "In Assets"] as const;

/**
 * The cells must stay in the order of CHARACTER_ASSET_HEADINGS, because the table head is drawn
 * from that list and nothing else ties the two together. An asset is a loose record, so its fields
 * are checked before use.
 */
export function CharacterAssetRow({ asset, folder }: { asset: CharacterAsset; folder: string }) {
  // A kind of the wrong type, such as 3, becomes empty text, so the label helper is handed a
  // string in any case.
  const kind = str(asset.kind) ?? "";
  // One field holds either a view or an accent, and the kind tells which: a voice_take is labelled
  // as an accent and any other kind as a view.
  const key = str(asset.view_or_accent);
  // The cell shows the first 12 characters to keep the column narrow; the full hash is in the
  // title for hovering.
  const sha = str(asset.sha256);
  // An asset without a path keeps its row and leaves the file cell empty, so its kind and seed can
  // still be read.
  const path = str(asset.path);
  // A seed of 0 is printed, as ?? replaces only a missing one. The library id is reduced to yes or
  // no, which keeps the id itself out of the visible text.
  return (
    <tr className="align-top" data-testid="character-asset-row">
      <td className="pr-3">
        {path ? (
          <span className="inline-flex items-center gap-1">
            <span className="break-all">{shortenPath(path, folder)}</span>
            <PathActions path={path} />
          </span>
        ) : null}
      </td>
      <td className="pr-3">{assetKindLabel(kind)}</td>
      <td className="pr-3">{kind === "voice_take" ? accentLabel(key) : viewLabel(key)}</td>
      <td className="pr-3">{num(asset.seed) ?? ""}</td>
      <td className="pr-3">{sha ? <code title={sha}>{sha.slice(0, 12)}</code> : null}</td>
      <td>{str(asset.library_asset_id) ? "yes" : "no, file only"}</td>
    </tr>
  );
}

/**
 * The record comes from the query, is sorted into groups once per record, and is then drawn
 * section by section. The building prop is the parent's view of the same character and can differ
 * from the record for a while. The hooks stand above the early returns because React needs them to
 * run in the same order on each render.
 */
export function CharacterDetail({ characterId, building, onDeleted }: { characterId: string; building: boolean; onDeleted: () => void }) {
  const query = useCharacterDetail(characterId, building);
  // One value serves both dialogs, so they can never be open together; null means neither is.
  const [dialog, setDialog] = useState<"rebuild" | "delete" | null>(null);
  const record = query.data;
  // The query keeps the same object when a poll brings an equal answer, so the grouping is redone
  // when the record has changed and not on each poll or dialog click. It is null until there is a
  // record.
  const derived = useMemo(() => {
    if (!record) return null;
    // The groups come first because the avatar summary is read from them together with the avatar
    // stage. The sheet and stages are passed as well as the assets, since the groups also carry
    // missing views, missing takes and rig numbers.
    const groups = groupCharacterAssets(record.assets, record.sheet, record.stages);
    return { groups, avatar: readAvatarSummary(groups, record.stages.avatar), origin: readLibraryOrigin(record) };
  }, [record]);

  // This has to come before the loading check. A failed first read also has no record, so in the
  // other order the page would say "Loading" instead of showing the error.
  if (query.isError && !record) {
    return (
      <Text role="alert" className="text-danger">
        Could not load the character: {characterErrorText(query.error)}
      </Text>
    );
  }
  // The derived value is null exactly when the record is missing, so the second test changes
  // nothing at run time; it lets the type checker rule out null below.
  if (!record || !derived) return <Text role="status">Loading the character…</Text>;
  if (query.isError) {
    return (
      <Text role="alert" className="text-danger">
        Could not load the character: {characterErrorText(query.error)}
      </Text>
    );
  }

  const { groups, avatar, origin } = derived;
  // The name does not have to come from the record itself: with a null display_name, the one in
  // the sheet is used. It also goes into the labels and descriptions of the media.
  const name = characterName(record);
  const folder = record.folder;
  // The cast checks nothing at run time. It opens the sheet to reads by field name, so values
  // taken from it still go through str, num or a typeof test.
  const sheet = record.sheet as Record<string, unknown>;
  // Either signal is enough to block Rebuild and Delete. The list and this record are read
  // separately, so one can still say building after the other has seen the end.
  const busy = record.status === "building" || building;
  // Entries that are not records are dropped, so { look: null } gives an empty list rather than a
  // crash when its action is read. The type guard lets the code below use each edit without
  // another check.
  const writerEdits = isRecord(sheet.writer_edits) ? Object.entries(sheet.writer_edits).filter((entry): entry is [string, Record<string, unknown>] => isRecord(entry[1])) : [];
  // Any status other than done and building counts, including "partial" and the "unknown" given to
  // a record without a status. Partial gets the warning colour and the rest the danger colour.
  const failed = record.status !== "done" && record.status !== "building";
  // These feed the 3D panel and are filtered separately from the groups' stills used by the grid.
  // An image without a view name is left out, because the panel is given each still by its view,
  // and replaced images are left out too.
  const stills = record.assets.filter((asset) => asset.kind === "image" && str(asset.view_or_accent) && !isSuperseded(asset));
  // A missing setting counts as wanted, so an empty sheet shows the section with its placeholders.
  // With rig set to false it still appears if a GLB or FBX exists, so built files are not hidden;
  // an NPZ alone does not bring it back.
  const showRig = sheet.rig !== false || groups.rig.glb !== null || groups.rig.fbx !== null;
  // The same rule as for the rig: an avatar that was switched off still gets its panel once it has
  // a status or a PLY file.
  const showAvatar = sheet.avatar !== false || avatar.status !== null || avatar.paths.ply !== null;
  // Groups digits in the manner of the user's locale, so 12345 vertices reads 12,345 in US
  // English.
  const whole = new Intl.NumberFormat();
  // The counts are null when unknown and are compared with null, so a real 0 is printed as 0 and
  // not as "not reported".
  const { rigStats } = groups;
  // Superseded assets are left out of the file table, while the groups above are given the full
  // list and do their own sorting.
  const current = record.assets.filter((asset) => !isSuperseded(asset));

  // The data attributes expose the record's own id and status, not the parent's building flag,
  // which lets a test see when this copy has caught up. The 3D panel further down appears only
  // with an FBX and is keyed by character id, so switching to another character mounts a new panel
  // and drops the old one's state.
  return (
    <div className="flex flex-col gap-3" data-testid="character-detail" data-character-id={record.character_id} data-status={record.status}>
      <section className={panel} aria-label={name} data-testid="character-head">
        <div className="flex flex-wrap items-start gap-3">
          <div className="flex min-w-0 flex-1 flex-col">
            <Text as="h2" className="text-lg font-semibold">
              {name}
            </Text>
            <Text size="sm" className="text-fg-muted">
              {[str(sheet.gender) ?? "", num(sheet.age_years)?.toString() ?? "", str(sheet.appearance_descriptor) ?? ""].join(" · ")}
            </Text>
          </div>
          <Badge appearance={characterStatusTone(record.status)} text={record.status} />
          <span title={busy ? "Wait for the running build to finish" : undefined}>
            <ProductButton hierarchy="secondary" size="sm" disabled={busy} onClick={() => setDialog("rebuild")}>
              Rebuild…
            </ProductButton>
          </span>
          <span title={busy ? "A character cannot be deleted while it builds" : undefined}>
            <ProductButton hierarchy="secondary" appearance="danger" size="sm" disabled={busy} onClick={() => setDialog("delete")}>
              Delete
            </ProductButton>
          </span>
        </div>
        {writerEdits.map(([field, edit]) => {
          // With "left_empty" there is no replacement text, so the "Now" line is left out; any
          // other action shows it.
          const action = str(edit.action) ?? "";
          // An original of the wrong type is treated like an empty one and gives the same line, so
          // nothing unreadable is printed after "Your text".
          const original = typeof edit.original === "string" ? edit.original : "";
          // The edit is stored under the name of the sheet field it changed, so the same name
          // finds the current value. Only text and numbers are printed; an object or list leaves
          // the part after "Now:" blank.
          const now = sheet[field];
          return (
            <details key={field} className="text-sm" data-testid="writer-edit">
              <summary className="cursor-pointer text-warning">{writerEditSummary(field, action)}</summary>
              <p>{original === "" ? "You left it empty." : `Your text: ${original}`}</p>
              {action !== "left_empty" ? <p>{`Now: ${typeof now === "string" || typeof now === "number" ? String(now) : ""}`}</p> : null}
            </details>
          );
        })}
        {failed ? (
          <div className={`flex flex-col gap-1 rounded-[var(--kiv-radius-sm)] border p-2 text-sm ${record.status === "partial" ? "border-warning" : "border-danger"}`} data-testid="character-failure">
            <span className={record.status === "partial" ? "text-warning" : "text-danger"}>{failureHeadline(record.status, record.stage, record.error, folder)}</span>
            <span className="text-fg-muted">{builtLine(groups, avatar)}</span>
          </div>
        ) : null}
        <ul className="flex flex-col text-sm" aria-label="Stages">
          {sheetStages(sheet, record.stages).map((stage) => (
            <li key={stage} className="flex gap-2" data-testid="detail-stage" data-stage={stage}>
              <span className="w-36 shrink-0 font-medium">{CHARACTER_STAGE_LABELS[stage]}</span>
              <span className="text-fg-muted">{stageSummaryText(record.stages[stage], folder)}</span>
            </li>
          ))}
        </ul>
      </section>

      {origin ? <LibraryOriginPanel origin={origin} folder={folder} /> : null}

      <div className="grid grid-cols-1 gap-3 xl:grid-cols-2">
        <section className={panel} aria-label="Stills">
          <Text as="h3" className="font-semibold">
            Stills
          </Text>
          {groups.contactSheet ? (
            <figure className="flex flex-col gap-1">
              <CharacterImage assetId={groups.contactSheet.library_asset_id} path={groups.contactSheet.path} description={`${name} contact sheet`} />
              <figcaption className="flex items-center gap-1 text-xs text-fg-muted">
                Contact sheet {str(groups.contactSheet.path) ? <PathActions path={str(groups.contactSheet.path)!} /> : null}
              </figcaption>
            </figure>
          ) : (
            <Text size="sm" className="text-fg-muted">
              No contact sheet yet.
            </Text>
          )}
          <div className="grid grid-cols-3 gap-2" data-testid="still-grid">
            {groups.stills.map((still) => {
              // The label is also the tile's React key, so the tiles depend on the groups holding
              // one still per view label. The placeholders for missing views carry another prefix,
              // so "Front" as a still and "front" as a missing view cannot clash.
              const label = viewLabel(str(still.view_or_accent));
              return (
                <figure key={`still-${label}`} className="flex flex-col gap-1" data-testid="still-tile">
                  <CharacterImage assetId={still.library_asset_id} path={still.path} description={`${name}, ${label}`} thumbnail />
                  <figcaption className="flex items-center gap-1 text-xs">
                    <span className="truncate">{label}</span>
                    {str(still.path) ? <PathActions path={str(still.path)!} /> : null}
                  </figcaption>
                </figure>
              );
            })}
            {groups.missingViews.map((view) => (
              <figure key={`missing-${view}`} className="flex flex-col gap-1" data-testid="missing-still">
                <div className="aspect-[3/4] w-full rounded-[var(--kiv-radius-sm)] border border-dashed border-border" />
                <figcaption className="text-xs text-fg-muted">{`${viewLabel(view)} — not built`}</figcaption>
              </figure>
            ))}
          </div>
        </section>
        <section className={panel} aria-label="Character sheet">
          <Text as="h3" className="font-semibold">
            Character sheet
          </Text>
          <dl className="grid grid-cols-[10rem_1fr] gap-x-3 gap-y-1 text-sm">
            {characterSheetReadout(sheet, folder).map((row) => (
              <div key={row.label} className="contents">
                <dt className="text-fg-muted">{row.label}</dt>
                <dd className="whitespace-pre-wrap">{row.value}</dd>
              </div>
            ))}
          </dl>
        </section>
      </div>

      <section className={panel} aria-label="Voice">
        <Text as="h3" className="font-semibold">
          Voice
        </Text>
        {groups.voiceRef ? (
          <div className="flex items-center gap-2 text-sm">
            <span className="w-40 shrink-0">Reference</span>
            <CharacterAudio assetId={groups.voiceRef.library_asset_id} path={groups.voiceRef.path} label="Voice reference" />
            {str(groups.voiceRef.path) ? <PathActions path={str(groups.voiceRef.path)!} /> : null}
          </div>
        ) : (
          <Text size="sm" className="text-fg-muted">
            No voice yet.
          </Text>
        )}
        {groups.takes.map((take) => {
          // As with the stills, the label doubles as the key, so two takes with the same accent
          // label would collide. Accents without a take are listed after the finished ones, under
          // a prefix of their own.
          const label = accentLabel(str(take.view_or_accent));
          return (
            <div key={`take-${label}`} className="flex items-center gap-2 text-sm" data-testid="voice-take">
              <span className="w-40 shrink-0">{label}</span>
              <CharacterAudio assetId={take.library_asset_id} path={take.path} label={`${label} take`} />
              {str(take.path) ? <PathActions path={str(take.path)!} /> : null}
            </div>
          );
        })}
        {groups.missingTakes.map((accent) => (
          <div key={`missing-${accent}`} className="flex items-center gap-2 text-sm">
            <span className="w-40 shrink-0">{accentLabel(accent)}</span>
            <span className="text-warning">no verified take</span>
          </div>
        ))}
      </section>

      {showRig ? (
        <section className={panel} aria-label="Rig">
          <Text as="h3" className="font-semibold">
            Rig
          </Text>
          <CharacterPathRow label="GLB" path={str(groups.rig.glb?.path)} folder={folder} />
          <CharacterPathRow label="FBX" path={str(groups.rig.fbx?.path)} folder={folder} />
          <CharacterPathRow label="NPZ" path={str(groups.rig.npz?.path)} folder={folder} />
          {groups.rig.manifest ? <CharacterPathRow label="Rig manifest" path={str(groups.rig.manifest.path)} folder={folder} /> : null}
          <div className="flex flex-wrap gap-1">
            <Chip>{`bones ${rigStats.boneCount ?? "not reported"}`}</Chip>
            <Chip>{`vertices ${rigStats.vertexCount !== null ? whole.format(rigStats.vertexCount) : "not reported"}`}</Chip>
            <Chip>{`faces ${rigStats.faceCount !== null ? whole.format(rigStats.faceCount) : "not reported"}`}</Chip>
          </div>
        </section>
      ) : null}

      {groups.rig.fbx ? <Character3dPanel key={record.character_id} characterId={record.character_id} folder={folder} stills={stills.map((still) => ({ view: str(still.view_or_accent) ?? "", assetId: str(still.library_asset_id), path: str(still.path) }))} /> : null}

      {showAvatar ? <AvatarPanel avatar={avatar} name={name} folder={folder} /> : null}

      <section className={panel} aria-label="Metadata">
        <Text as="h3" className="font-semibold">
          Metadata
        </Text>
        <CharacterPathRow label="Folder" path={folder || null} folder={folder} shown={name ? `${name}'s files` : "The character's files"} />
        <CharacterPathRow label="Manifest" path={record.manifest_path || null} folder={folder} />
        <Text size="sm" className="text-fg-muted">
          {`Created ${formatCharacterTime(record.created_at)} · updated ${formatCharacterTime(record.updated_at)} · seed ${num(sheet.seed) ?? 42}`}
        </Text>
        <div className="overflow-x-auto">
          <table className="w-full text-left text-xs" aria-label="Assets">
            <thead>
              <tr className="text-fg-muted">
                {CHARACTER_ASSET_HEADINGS.map((heading) => (
                  <th key={heading} className="pr-3 font-normal">
                    {heading}
                  </th>
                ))}
              </tr>
            </thead>
            <tbody>
              {current.map((asset, index) => (
                <CharacterAssetRow key={`${String(asset.kind)}-${String(asset.path)}-${index}`} asset={asset} folder={folder} />
              ))}
            </tbody>
          </table>
        </div>
        {record.events.length > 0 ? (
          <details className="text-xs">
            <summary className="cursor-pointer">{`Events (last ${record.events.length})`}</summary>
            <ol className="flex list-decimal flex-col gap-0.5 pl-6">
              {record.events.map((event, index) => (
                <li key={index}>
                  <span className="break-all">{characterEventText(event, folder)}</span>
                </li>
              ))}
            </ol>
          </details>
        ) : null}
      </section>

      {dialog === "rebuild" ? <RebuildCharacterDialog record={record} onClose={() => setDialog(null)} /> : null}
      {dialog === "delete" ? (
        <DeleteCharacterDialog
          record={record}
          onClose={() => setDialog(null)}
          onDeleted={() => {
            // The dialog is closed before the parent hears of the deletion. If the parent keeps
            // this page mounted for a moment, the dialog is not left open over a character that is
            // gone.
            setDialog(null);
            onDeleted();
          }}
        />
      ) : null}
    </div>
  );
}
