// The avatar stage's result on the detail page: its state, the turntable and walk
// renders, the fit numbers, the face-similarity check against the stills and its files.
import { Badge } from "../../../ui/Badge.tsx";
import { Text } from "../../../ui/Text.tsx";
import { CharacterImage, CharacterPathRow, CharacterVideo, PathActions } from "../CharacterMedia.tsx";
import { avatarChips, avatarStateLine, avatarStatusBox, faceSimilarityBadge } from "../model/character-panels.ts";
import { shortenPath, shortenPathsInText } from "../model/character-readouts.ts";
import { viewLabel, type AvatarSummary, type FaceSimilarity } from "../model/character-records.ts";

/**
 * Drawn twice by the panel, in the summary line and beside the similarity table, so the verdict
 * stays visible when the panel is folded and both places agree.
 */
export function FaceSimilarityBadge({ facesim }: { facesim: FaceSimilarity | null }) {
  const badge = faceSimilarityBadge(facesim);
  // Without a badge to show, nothing is drawn, so callers can pass a null result without checking
  // it first.
  return badge ? <Badge appearance={badge.tone} size="xs" textVariant="label" text={badge.text} /> : null;
}

/**
 * The child has to be a single string. Text mixed with an expression in JSX would arrive as
 * several children and fail the type check, which is why callers build the whole label in a
 * template literal, as in `bones ${count}`.
 */
export function Chip({ children }: { children: string }) {
  return <span className="rounded-full border border-border px-2 py-0.5 text-xs" data-testid="chip">{children}</span>;
}

/**
 * Each block decides for itself whether it appears. The video grid needs a turntable or a walk and
 * then draws both figures, passing on a null path for the one that is missing. The chip text is
 * also its React key, so avatarChips has to return distinct strings. The similarity rows add their
 * index to the key, so a repeated render and reference pair does not clash.
 */
export function AvatarPanel({ avatar, name, folder }: { avatar: AvatarSummary; name: string; folder: string }) {
  // Null means there is nothing to report and no box is drawn. A "danger" tone gets the red style
  // and any other tone the warning one, so a new tone would look like a warning until it is given
  // its own style.
  const box = avatarStatusBox(avatar, folder);
  // A path may be null. The two frame rows are left out in that case, while the other file rows
  // are still drawn and handed the null, so their labels keep their place in the list.
  const { paths } = avatar;
  // For a failed or skipped stage the line "No avatar renders yet." is held back, since it would
  // suggest that renders are still coming. It has no effect when a turntable or walk exists: that
  // check comes first, so a failed avatar still shows what it managed to render.
  const stopped = avatar.status === "failed" || avatar.status === "skipped";
  // The panel starts open, and because the prop never changes React does not reopen it on a later
  // render after the user folds it. In the table, a score is cut to three decimals, so 0.61249
  // reads 0.612, and an error beside it is shown as a warning. A row without a score shows its
  // error instead, or "no score" when there is none.
  return (
    <details open className="rounded-[var(--kiv-radius-md)] border border-border p-3" data-testid="avatar-panel" aria-label="Avatar">
      <summary className="flex cursor-pointer flex-wrap items-center gap-2">
        <Text as="h3" className="font-semibold">
          Avatar
        </Text>
        <span className="text-sm text-fg-muted" data-testid="avatar-state">
          {avatarStateLine(avatar)}
        </span>
        <FaceSimilarityBadge facesim={avatar.facesim} />
      </summary>
      <div className="mt-2 flex flex-col gap-3">
        {box ? (
          <div role="status" className={`rounded-[var(--kiv-radius-sm)] border p-2 text-sm ${box.tone === "danger" ? "border-danger text-danger" : "border-warning text-warning"}`}>
            {box.text}
          </div>
        ) : null}
        {paths.turntable || paths.walk ? (
          <div className="grid grid-cols-2 gap-3">
            <figure className="flex flex-col gap-1">
              <CharacterVideo path={paths.turntable} label={`${name} avatar turntable`} />
              <figcaption className="flex items-center gap-1 text-xs text-fg-muted">
                Turntable{paths.turntable ? <PathActions path={paths.turntable} /> : null}
              </figcaption>
            </figure>
            <figure className="flex flex-col gap-1">
              <CharacterVideo path={paths.walk} label={`${name} avatar walk`} />
              <figcaption className="flex items-center gap-1 text-xs text-fg-muted">
                Walk{avatar.motion ? ` · ${shortenPath(avatar.motion, folder)}` : ""}
                {paths.walk ? <PathActions path={paths.walk} /> : null}
              </figcaption>
            </figure>
          </div>
        ) : stopped ? null : (
          <Text size="sm" className="text-fg-muted">
            No avatar renders yet.
          </Text>
        )}
        <div className="flex flex-wrap gap-1" data-testid="avatar-chips">
          {avatarChips(avatar).map((chip) => (
            <Chip key={chip}>{chip}</Chip>
          ))}
        </div>
        {avatar.facesim ? (
          <div className="flex flex-col gap-1" data-testid="face-similarity">
            <div className="flex items-center gap-2 text-sm font-medium">
              Face similarity <FaceSimilarityBadge facesim={avatar.facesim} />
            </div>
            <Text size="sm" className="text-fg-muted">
              {avatar.facesim.threshold === null ? "Informational: the avatar is not gated on it unless the sheet sets a face-similarity threshold." : "Gate: the turntable front against the front still must reach the threshold."}
            </Text>
            <table className="text-left text-sm">
              <thead>
                <tr className="text-fg-muted">
                  <th className="pr-4 font-normal">Render</th>
                  <th className="pr-4 font-normal">Reference</th>
                  <th className="font-normal">Cosine</th>
                </tr>
              </thead>
              <tbody>
                {avatar.facesim.rows.map((row, index) => (
                  <tr key={`${row.render_label}-${row.ref_label}-${index}`}>
                    <td className="pr-4">
                      <code>{row.render_label}</code>
                    </td>
                    <td className="pr-4">
                      <code>{viewLabel(row.ref_label)}</code>
                    </td>
                    <td>
                      {row.cosine === null ? (
                        <span className="text-danger">{row.error ? shortenPathsInText(row.error, folder) : "no score"}</span>
                      ) : (
                        <>
                          {row.cosine.toFixed(3)}
                          {row.error ? <span className="ml-2 text-warning">{shortenPathsInText(row.error, folder)}</span> : null}
                        </>
                      )}
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        ) : null}
        {paths.contact ? (
          <figure className="flex flex-col gap-1">
            <CharacterImage path={paths.contact} description={`${name} avatar contact sheet`} />
            <figcaption className="flex items-center gap-1 text-xs text-fg-muted">
              Avatar contact sheet <PathActions path={paths.contact} />
            </figcaption>
          </figure>
        ) : null}
        <div className="flex flex-col gap-1">
          <CharacterPathRow label="PLY" path={paths.ply} folder={folder} />
          <CharacterPathRow label="Turntable" path={paths.turntable} folder={folder} />
          {paths.turntableFrames ? <CharacterPathRow label="Turntable frames" path={paths.turntableFrames} folder={folder} /> : null}
          <CharacterPathRow label="Walk" path={paths.walk} folder={folder} />
          {paths.walkFrames ? <CharacterPathRow label="Walk frames" path={paths.walkFrames} folder={folder} /> : null}
          <CharacterPathRow label="Face sim" path={paths.facesim} folder={folder} />
          <CharacterPathRow label="Contact" path={paths.contact} folder={folder} />
          <CharacterPathRow label="Manifest" path={paths.manifest} folder={folder} />
        </div>
      </div>
    </details>
  );
}
