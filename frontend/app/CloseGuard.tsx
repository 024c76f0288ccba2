import { useEffect, useRef, useState } from "react";
import { backendApi } from "../platform/engine/backend-api.ts";
import { closeQuestion, isCloseChord, workInFlight } from "../platform/desktop/close-guard.ts";
import { getDesktopApi } from "../platform/desktop/desktop-api.ts";
import { hostPlatform } from "../platform/desktop/host.ts";
import { lazyComponent, preloadWhenIdle } from "../ui/lazy-screen.tsx";

// The question stays out of the first load and is fetched once the page is idle; the
// queue read behind it loads with the first close, which waits on the engine's answer anyway.
const CloseQuestionDialog = lazyComponent(() => import("./CloseQuestionDialog.tsx").then((m) => m.CloseQuestionDialog));
const loadQueue = () => import("../platform/library/queue-snapshot.ts");

type Question = NonNullable<ReturnType<typeof closeQuestion>>;

/**
 * Every way of closing the window goes through the page first: the close keys (Ctrl+W,
 * Ctrl+Q), and the window manager's close or Alt+F4, which the page holds (beforeunload)
 * and the host hands back here. With runs or an export going it asks before quitting,
 * and says what quitting does to them; with none it quits at once.
 */
export function CloseGuard() {
  const [question, setQuestion] = useState<Question | null>(null);
  const asking = useRef(false);
  const quit = () => void Promise.resolve(getDesktopApi()?.quitApp?.({})).catch(() => {});
  useEffect(() => preloadWhenIdle(CloseQuestionDialog), []);

  useEffect(() => {
    const api = getDesktopApi();
    // Outside the desktop app the browser's own close stands.
    if (typeof api?.quitApp !== "function") return;
    const askOrQuit = () => {
      if (asking.current) return;
      asking.current = true;
      void workInFlight(() => loadQueue().then(({ fetchGenerationQueue }) => fetchGenerationQueue(backendApi))).then((work) => {
        const asked = closeQuestion(work);
        if (asked) {
          setQuestion(asked);
          return;
        }
        asking.current = false;
        quit();
      });
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (!isCloseChord(event, hostPlatform())) return;
      event.preventDefault();
      event.stopPropagation();
      askOrQuit();
    };
    // The host lets a reload through and hands a close back as onCloseRequested.
    const holdUnload = (event: BeforeUnloadEvent) => {
      event.preventDefault();
      event.returnValue = "";
    };
    window.addEventListener("keydown", onKeyDown, { capture: true });
    window.addEventListener("beforeunload", holdUnload);
    const stopListening = typeof api.onCloseRequested === "function" ? api.onCloseRequested(askOrQuit) : () => {};
    return () => {
      window.removeEventListener("keydown", onKeyDown, { capture: true });
      window.removeEventListener("beforeunload", holdUnload);
      stopListening();
    };
  }, []);

  useEffect(() => {
    if (!question) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === "Escape") {
        asking.current = false;
        setQuestion(null);
      }
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [question]);

  if (!question) return null;
  const keepWorking = () => {
    asking.current = false;
    setQuestion(null);
  };
  return <CloseQuestionDialog title={question.title} message={question.message} onKeepWorking={keepWorking} onQuit={quit} />;
}
