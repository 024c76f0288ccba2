/*
 * Draws the frame around a set-up screen: an optional rail of steps at the side, then a scrolling
 * column with header and body, and a footer below it. The rail takes its list of steps from
 * context and works out from the current step's id which are done, current or still ahead. Whether
 * it is collapsed is kept in component state and also stored, so the next mount starts the same
 * way.
 */
import { Check, PanelLeftClose, PanelLeftOpen } from "lucide-react";
import { useContext, useState, type ReactNode } from "react";
import { cn } from "../../ui/cn.ts";
import { Tooltip } from "../../ui/Tooltip.tsx";
import { readRailCollapsed, setupStepStates, storeRailCollapsed, type SetupStepView } from "./setup-screen-rules.ts";
import { SetupStepsContext } from "./setup-steps-context.tsx";

/**
 * Only step and title are required; a lead, status or footer that is not given leaves no gap in
 * the frame.
 */
export interface SetupLayoutProps {
  /** The current step's id in the rail. */
  step: string;
  /**
   * Shown as the page's level 1 heading.
   */
  title: string;
  lead?: string;
  /** The screen's verdict line, under the lead. */
  status?: ReactNode;
  children?: ReactNode;
  /**
   * Sits outside the scrolling area, so it stays in view however long the body is.
   */
  footer?: ReactNode;
  /** Opened from Settings: no rail, the whole width for the screen. */
  standalone?: boolean;
}

/**
 * A check mark for a done step, a ring with a dot for the current one, an empty ring for the rest.
 * The drawings are hidden from assistive technology; the row's aria-current tells it where the
 * user is.
 */
function StepMarker({ state }: { state: SetupStepView["state"] }) {
  if (state === "done") {
    return (
      <span className="flex h-5 w-5 shrink-0 items-center justify-center rounded-full bg-success text-accent-fg">
        <Check size={12} strokeWidth={3} aria-hidden="true" />
      </span>
    );
  }
  return (
    <span
      aria-hidden="true"
      className={cn(
        "flex h-5 w-5 shrink-0 items-center justify-center rounded-full border-2",
        state === "current" ? "border-accent" : "border-border",
      )}
    >
      {state === "current" ? <span className="h-2 w-2 rounded-full bg-accent" /> : null}
    </span>
  );
}

function SetupRail({ step }: { step: string }) {
  // Falls back to the context's default list when no SetupStepsProvider is mounted above.
  const steps = useContext(SetupStepsContext);
  // Passed as a function, not called, so the stored value is read only when the rail mounts and
  // not on each render.
  const [collapsed, setCollapsed] = useState(readRailCollapsed);
  // Both calls use the value of the current render, so the stored flag and the screen agree. The
  // tests show the stored form: "1" after collapsing, "0" after opening.
  const toggle = () => {
    storeRailCollapsed(!collapsed);
    setCollapsed(!collapsed);
  };
  // The capital letter matters: JSX treats a lower-case name as an HTML tag, not as a component
  // held in a variable.
  const ToggleIcon = collapsed ? PanelLeftOpen : PanelLeftClose;
  // When collapsed, the heading and step names become sr-only instead of being removed, so screen
  // readers still get them while the rail narrows to 60 px. The tooltip carries the same label for
  // pointer users.
  return (
    <nav
      aria-label="Setup steps"
      data-collapsed={collapsed ? "true" : "false"}
      className={cn("flex shrink-0 flex-col gap-4 border-r border-border bg-surface py-5", collapsed ? "w-[60px] px-2.5" : "w-[216px] px-4")}
    >
      <div className={cn("flex items-center", collapsed ? "flex-col gap-3" : "justify-between")}>
        <h2 className={cn("text-xs font-semibold uppercase tracking-wide text-fg-muted", collapsed && "sr-only")}>Setup</h2>
        <button
          type="button"
          onClick={toggle}
          aria-label={collapsed ? "Show step names" : "Hide step names"}
          aria-expanded={!collapsed}
          className="flex h-7 w-7 items-center justify-center rounded-md text-fg-muted hover:bg-surface-raised hover:text-fg focus-visible:outline-2 focus-visible:outline-focus"
        >
          <ToggleIcon size={16} aria-hidden="true" />
        </button>
      </div>
      <ol className="flex flex-col gap-1">
        {setupStepStates(step, steps).map((entry) => (
          <li key={entry.id}>
            <Tooltip content={entry.label} side="right">
              <div
                aria-current={entry.state === "current" ? "step" : undefined}
                data-state={entry.state}
                className={cn(
                  "flex items-center gap-2.5 rounded-md py-1.5 text-sm",
                  collapsed ? "justify-center px-0" : "px-2",
                  entry.state === "current" ? "bg-surface-raised font-medium text-fg" : entry.state === "done" ? "text-fg" : "text-fg-muted",
                )}
              >
                <StepMarker state={entry.state} />
                <span className={collapsed ? "sr-only" : "min-w-0 leading-5"}>{entry.label}</span>
              </div>
            </Tooltip>
          </li>
        ))}
      </ol>
    </nav>
  );
}

/** The frame of every set-up screen: the rail of steps, a header, the body and a footer. */
export function SetupLayout({ step, title, lead, status, children, footer, standalone = false }: SetupLayoutProps) {
  // With standalone set, the rail is not mounted at all, so it neither reads nor writes the stored
  // flag. The min-w-0 and min-h-0 classes let the flex children shrink below their content size;
  // without min-h-0 on the inner area, a long body could push the footer out instead of scrolling.
  return (
    <div data-testid="setup-layout" data-step={step} className="flex h-full w-full overflow-hidden bg-bg text-fg">
      {standalone ? null : <SetupRail step={step} />}
      <main className="flex min-w-0 flex-1 flex-col">
        <div className="@container min-h-0 flex-1 overflow-y-auto">
          <div className="mx-auto flex w-full max-w-[1080px] flex-col gap-5 px-8 py-7">
            <header className="flex flex-col gap-3">
              <h1 className="text-2xl font-semibold tracking-tight text-fg">{title}</h1>
              {lead ? <p className="max-w-[68ch] text-sm leading-6 text-fg-muted">{lead}</p> : null}
              {status}
            </header>
            {children}
          </div>
        </div>
        {footer ? (
          <footer className="border-t border-border bg-surface">
            <div className="mx-auto flex w-full max-w-[1080px] flex-wrap items-center gap-x-4 gap-y-2 px-8 py-3.5">{footer}</div>
          </footer>
        ) : null}
      </main>
    </div>
  );
}
