// The measured checks in a stage card: shown only when the engine measured something.
import type { LocationColourView, MerchCheckView } from "./measuredChecks.ts";

/**
 * Takes a view whose lines are already worded and only decides which lists to draw. A null field
 * or an empty list means that nothing is known for that part.
 */
export function MerchMeasuredBlock({ view }: { view: MerchCheckView }) {
  const { madeWith, rail, room, summary, off } = view;
  // Leaves out the section with its heading when all five parts are missing; one present part is
  // enough to draw it.
  if (madeWith === null && rail === null && room === null && summary.length === 0 && off.length === 0) return null;
  // Drops the null parts and narrows the type to plain strings: with `rail` null and the other two
  // set, two lines remain. Each line is its own React key below, so the lines must differ;
  // `summary` and `off` use the index, which allows repeated lines.
  const method = [madeWith !== null ? `Made with ${madeWith}` : null, rail, room].filter((line): line is string => line !== null);
  return (
    <section className="flex flex-col gap-1 text-sm">
      <div className="font-medium">Merchandising measured</div>
      <ul aria-label="Merchandising method and check">
        {method.map((line) => (
          <li key={line}>{line}</li>
        ))}
      </ul>
      {summary.length > 0 && (
        <ul>
          {summary.map((line, i) => (
            <li key={i}>{line}</li>
          ))}
        </ul>
      )}
      {off.length > 0 && (
        <ul aria-label="Merchandising off" className="text-danger">
          {off.map((line, i) => (
            <li key={i}>{line}</li>
          ))}
        </ul>
      )}
    </section>
  );
}

/**
 * Each part has its own condition, so the words and the fallback notice can show together or
 * singly.
 */
export function LocationColoursBlock({ view }: { view: LocationColourView }) {
  const { title, planned, words, fallback, lines, wall } = view;
  // `title` and `wall` are not tested here: they only add to the other parts, and a view holding
  // nothing else draws nothing.
  if (planned.length === 0 && words === null && fallback === null && lines.length === 0) return null;
  return (
    <section className="flex flex-col gap-1 text-sm">
      <div className="font-medium">{title ? `Location colours · ${title}` : "Location colours"}</div>
      {planned.length > 0 && (
        <ul aria-label="Location colours planned">
          {planned.map((line) => (
            <li key={line}>{line}</li>
          ))}
        </ul>
      )}
      {words !== null && (
        <p aria-label="Plate colour words" className="text-fg-muted">
          {words}
        </p>
      )}
      {fallback !== null && (
        <p aria-label="Plate colour words default" className="text-warning">
          {fallback}
        </p>
      )}
      {lines.length > 0 && (
        <ul aria-label="Garment against the wall">
          {lines.map((line, i) => (
            <li key={i}>{line}</li>
          ))}
        </ul>
      )}
      {wall !== null && <p className="text-fg-muted">Measured on {wall}</p>}
    </section>
  );
}
