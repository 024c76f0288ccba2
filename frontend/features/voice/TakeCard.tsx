// A take: its head line, the player, the word check and problems, and the two ways it
// leaves the voice lab (the audio of an Audio-to-Video shot, or a vocals lane of a
// music project). Stored cards delete; live cards hide.
import { useMutation, useQueryClient } from "@tanstack/react-query";
import { useState } from "react";
import { useNavigate } from "react-router";
import { ROUTES } from "../../platform/navigation/routes.ts";
import { ttsClient } from "../../platform/voice/tts-client.ts";
import { ProductButton } from "../../ui/ProductButton.tsx";
import { Text } from "../../ui/Text.tsx";
import { CachedAudioPlayer } from "./CachedAudioPlayer.tsx";
import { takeDetailLine } from "./model/take-texts.ts";
import { ttsErrorText, type TtsTake } from "./model/tts-records.ts";
import { TTS_QUERY_KEYS, useMusicProjects, useTtsVoices } from "./voice-queries.ts";
import { shortName } from "../../../shared/names.ts";

const AUDIO_TO_VIDEO = "audio-to-video";

/**
 * A stored card shows Delete and ignores onDismiss; a card that is not stored shows Hide, and only
 * when onDismiss is given. partial does nothing but turn on the warning look.
 */
export interface TakeCardProps {
  take: TtsTake;
  partial?: boolean;
  stored?: boolean;
  onDismiss?: () => void;
}

/**
 * The add mutation and the Audio-to-Video handler report through the one message line under the
 * chooser. Deleting has no text of its own there: its outcome shows through the reloaded list of
 * takes.
 */
export function TakeCard({ take, partial = false, stored = false, onDismiss }: TakeCardProps) {
  const navigate = useNavigate();
  const cache = useQueryClient();
  const [chooserOpen, setChooserOpen] = useState(false);
  // The empty string means no project is chosen and keeps Add disabled. The choice lives in the
  // card and not in the chooser, so closing and reopening the chooser keeps it.
  const [projectId, setProjectId] = useState("");
  const [message, setMessage] = useState<string | null>(null);
  const projects = useMusicProjects(chooserOpen);
  const voices = useTtsVoices().data ?? [];
  const add = useMutation({
    // The lane is named after the take: a take labelled "Hello" is sent as "Voice: Hello". Add is
    // disabled while projectId is empty, so a chosen id is there when this runs.
    mutationFn: () => ttsClient.addTakeToMusicProject(projectId, take.path, `Voice: ${take.label}`),
    onSuccess: () => {
      // Only success closes the chooser. After an error it stays open with the same project
      // selected, so Add can be pressed again.
      setChooserOpen(false);
      setMessage("Added to the project on a new lane");
    },
    onError: (error) => setMessage(ttsErrorText(error)),
  });
  const remove = useMutation({
    mutationFn: () => ttsClient.deleteTtsTake(take.takeId),
    // Nothing is taken out of the list here. The takes query is marked stale, and the card goes
    // away once the refetched list no longer holds this take.
    onSuccess: () => void cache.invalidateQueries({ queryKey: TTS_QUERY_KEYS.takes }),
  });
  // Either reason is enough: a partial take without problems warns, and so does a complete one
  // with a single problem.
  const warn = partial || take.problems.length > 0;

  // The tools' form store loads with the press, not with the lab: the Audio-to-Video
  // screen it opens needs those chunks anyway, and the lab shows none of them.
  const toVideo = async () => {
    const assetId = take.assetId;
    // The Video button is already disabled without an asset id; this check also narrows the type,
    // so the form below gets a real string.
    if (!assetId) return;
    // A chunk that fails to load becomes null and then a message. The click handler does not wait
    // for this promise, so a rejection would otherwise go unhandled.
    const tools = await import("../tools/index.ts").catch(() => null);
    if (!tools) return setMessage("Could not open Audio-to-Video.");
    // Reads the store once at the press, outside rendering, so the card does not subscribe to form
    // changes.
    const store = tools.useFeatureFormStore.getState();
    const values = store.getValues(AUDIO_TO_VIDEO) ?? tools.AUDIO_TO_VIDEO_DEFAULTS;
    // Only the audio is replaced; whatever else the form already held is kept. This comes before
    // the navigation, so the screen opens with the take already in its form.
    store.setValues(AUDIO_TO_VIDEO, { ...values, audio: { assetId } });
    void navigate(ROUTES.audioToVideo);
  };

  return (
    <article className={`flex flex-col gap-2 rounded-[var(--kiv-radius-md)] border p-3 ${warn ? "border-warning" : "border-border"}`} data-testid="take-card" data-take-id={take.takeId} data-warning={warn || undefined}>
      <div className="flex items-start gap-2">
        <div className="min-w-0 flex-1">
          <Text size="sm" className="truncate font-medium" title={take.label}>
            {take.label}
          </Text>
          <Text size="xs" className="text-fg-muted" data-testid="take-detail">
            {takeDetailLine(take, voices)}
          </Text>
        </div>
        <ProductButton size="sm" hierarchy="secondary" label="Video" title="Use as the audio of an Audio-to-Video shot" disabled={!take.assetId} onClick={() => void toVideo()} />
        <ProductButton
          size="sm"
          hierarchy="secondary"
          label="Project"
          title="Add to a music project lane"
          isActive={chooserOpen}
          onClick={() => {
            setChooserOpen((open) => !open);
            // Clears the result of an earlier add, which would otherwise stand beside a new choice
            // as if it belonged to it.
            setMessage(null);
          }}
        />
        {stored ? (
          <ProductButton size="sm" hierarchy="plain" label="Delete" title="Delete take" aria-label="Delete take" disabled={remove.isPending} onClick={() => remove.mutate()} />
        ) : onDismiss ? (
          <ProductButton size="sm" hierarchy="plain" label="Hide" title="Hide" onClick={onDismiss} />
        ) : null}
      </div>
      {chooserOpen ? (
        <div className="flex items-center gap-2">
          <select aria-label="Music project" className="min-w-0 flex-1 rounded border border-border bg-transparent px-2 py-1 text-sm" value={projectId} onChange={(event) => setProjectId(event.target.value)}>
            <option value="">{projects.isLoading ? "Loading projects…" : "Choose a music project"}</option>
            {(projects.data ?? []).map((project) => (
              <option key={project.id} value={project.id} title={project.name}>
                {shortName(project.name)}
              </option>
            ))}
          </select>
          <ProductButton size="sm" hierarchy="primary" label="Add" disabled={projectId === "" || add.isPending} onClick={() => add.mutate()} />
        </div>
      ) : null}
      {message ? (
        <Text size="xs" role="status" className={add.isError ? "text-danger" : "text-success"}>
          {message}
        </Text>
      ) : null}
      <CachedAudioPlayer url={take.audioUrl} autoLoad={!stored} />
      {take.verifyPassed === false ? (
        <Text size="xs" className="text-warning" data-testid="take-words">
          {take.missingWords.length > 0 ? (
            <>
              Not heard: <b>{take.missingWords.join(" ")}</b>.{" "}
            </>
          ) : null}
          {take.extraWords.length > 0 ? (
            <>
              Extra: <b>{take.extraWords.join(" ")}</b>.
            </>
          ) : null}
        </Text>
      ) : null}
      {take.problems.map((problem, index) => (
        <Text key={`${problem.code}-${index}`} size="xs" className="text-warning">
          {problem.message}
        </Text>
      ))}
    </article>
  );
}
