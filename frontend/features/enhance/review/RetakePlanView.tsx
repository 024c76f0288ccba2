// A retake plan: one entry per range to retake, with its mode, region and prompt and
// whether the prompt is a fallback, each ready to open in the Retake screen.
import { formatTimeRange } from "../../../platform/jobs/review-format.ts";
import { Badge } from "../../../ui/Badge.tsx";
import { ProductButton } from "../../../ui/ProductButton.tsx";
import { Text } from "../../../ui/Text.tsx";
import { fallbackPlanText, isFallbackPlan, planNeedsAlert, retakeModeLabel, retakePlanSubject, truncatedText, unplannedLine, type PlannedRetake, type RetakePlan } from "./review-model.ts";

/**
 * The optional callbacks decide which controls exist: without onSeek a range is plain text, and
 * without onPlanAll a truncated plan shows its count but no button. The alert and the list are
 * decided separately, so a plan can warn about some ranges and still offer retakes for others.
 */
export function RetakePlanView({ plan, onOpenInRetake, onSeek, onPlanAll }: { plan: RetakePlan; onOpenInRetake: (retake: PlannedRetake) => void; onSeek?: (seconds: number) => void; onPlanAll?: (count: number) => void }) {
  // Ranges below the severity limit were left out as asked, so they are not listed as problems.
  // The remaining entries appear only inside the alert, and so only when planNeedsAlert holds.
  const unplanned = plan.unplanned.filter((entry) => entry.reason !== "below_min_severity");
  // An empty plan gets its own sentence only for the status "nothing_to_fix". For any other status
  // the list's place stays blank and the explanation has to come from the alert.
  return (
    <section className="flex flex-col gap-2" data-testid="retake-plan">
      <Text as="h3" variant="label" size="md">
        Planned retakes
      </Text>
      {planNeedsAlert(plan) ? (
        <div role="alert" className="rounded-[var(--kiv-radius-md)] border border-warning p-2">
          <Text size="sm">{plan.message ?? plan.status}</Text>
          {unplanned.map((entry, i) => (
            <Text key={i} size="xs">
              {unplannedLine(entry)}
            </Text>
          ))}
        </div>
      ) : null}
      {plan.retakes.length === 0 ? (
        plan.status === "nothing_to_fix" ? <Text size="sm">Nothing at or above this severity needs a retake.</Text> : null
      ) : (
        <>
          {plan.truncated ? (
            <span className="flex flex-wrap items-center gap-2">
              <Text size="sm">{truncatedText(plan.retakes.length, plan.windows_total)}</Text>
              {onPlanAll ? <ProductButton size="sm" label={`Plan all ${plan.windows_total}`} onClick={() => onPlanAll(plan.windows_total)} /> : null}
            </span>
          ) : null}
          <ol className="flex flex-col gap-2">
            {plan.retakes.map((retake, i) => {
              // The plan stores a start and a length, while the formatter takes a start and an
              // end: 10 with a length of 4 is passed as 10 and 14.
              const range = formatTimeRange(retake.start_s, retake.start_s + retake.duration_s);
              // Without a subject the retake is labelled as covering the whole frame.
              const subject = retakePlanSubject(retake);
              // The badge follows isFallbackPlan while the red explanation tests prompt_source
              // directly, so a change to what counts as a fallback touches both. The prompt keeps
              // its own line breaks, and the whole retake entry goes to onOpenInRetake.
              return (
                <li key={i} className="flex flex-col gap-1 rounded-[var(--kiv-radius-md)] border border-border p-2" data-testid="planned-retake">
                  <span className="flex flex-wrap items-center gap-2">
                    {onSeek ? (
                      <button type="button" className="text-sm underline" onClick={() => onSeek(retake.start_s)}>
                        {range}
                      </button>
                    ) : (
                      <Text size="sm">{range}</Text>
                    )}
                    <Badge appearance="stroke" text={retakeModeLabel(retake.mode)} />
                    <Badge appearance="neutral" text={subject ? `Only ${subject}` : "Whole frame"} />
                    {isFallbackPlan(retake) ? <Badge appearance="warning" text="Fallback plan" /> : null}
                  </span>
                  {retake.prompt_source === "fallback" ? (
                    <Text size="xs" className="text-danger">
                      {fallbackPlanText(retake)}
                    </Text>
                  ) : null}
                  {retake.method_reason ? <Text size="xs">{retake.method_reason}</Text> : null}
                  {retake.reason ? <Text size="xs">{retake.reason}</Text> : null}
                  <Text size="sm" className="whitespace-pre-wrap">
                    {retake.prompt}
                  </Text>
                  <span>
                    <ProductButton size="sm" hierarchy="primary" label="Open in Retake" onClick={() => onOpenInRetake(retake)} />
                  </span>
                </li>
              );
            })}
          </ol>
        </>
      )}
    </section>
  );
}
