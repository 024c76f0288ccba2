// Which chat the assistant shows: in the full page the route's id (a UUID, else none),
// beside other pages the one chosen; by default the newest conversation, else a new one.
import { useQuery } from "@tanstack/react-query";
import { useEffect, useState } from "react";
import { useLocation, useNavigate, useNavigation } from "react-router";
import { assistantConversationList } from "../../../shared/engine-records/index.ts";
import { ASSISTANT_CONVERSATIONS_KEY } from "../../platform/assistant/conversation.ts";
import type { BackendApi } from "../../platform/engine/backend-api.ts";
import { useExploreRuntime } from "../../platform/generation/explore-runtime.tsx";
import { unwrapApiResult } from "../../platform/engine/results.ts";
import { ROUTES, assistantChatPath } from "../../platform/navigation/routes.ts";

/**
 * Anchored at both ends, so extra text around an id fails. It checks the shape only, not the
 * UUID's version digits.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export const isChatId = (value: string | undefined | null): value is string => typeof value === "string" && UUID.test(value);

export async function fetchConversationList(api: Pick<BackendApi, "listAssistantConversations">) {
  return assistantConversationList.parse(unwrapApiResult(await api.listAssistantConversations()));
}

/** The chat id of an address "/assistant/<id>", or null when it names none. */
export function chatIdOfPath(pathname: string): string | null {
  // The closing slash is part of the prefix, so a longer first segment such as "/assistants" does
  // not match.
  const prefix = `${ROUTES.assistant}/`;
  if (!pathname.startsWith(prefix)) return null;
  let id: string;
  try {
    // Slashes at the end go before decoding, so "/assistant/<id>/" names the same chat as the
    // address without the slash.
    id = decodeURIComponent(pathname.slice(prefix.length).replace(/\/+$/, ""));
  } catch {
    return null;
  }
  // One spelling per chat: the effect below compares ids with ===, and a difference in case would
  // look like another chat.
  return isChatId(id) ? id.toLowerCase() : null;
}

export function useAssistantChatRoute({ fullPage, open }: { fullPage: boolean; open: boolean }) {
  const navigate = useNavigate();
  const navigation = useNavigation();
  const { pathname } = useLocation();
  const routeId = fullPage ? chatIdOfPath(pathname) : null;
  const [selected, setSelected] = useState<string | null>(null);
  // Made once per mount. A new id on each render would change defaultChat each time and make the
  // effect navigate again and again.
  const [fresh] = useState(() => crypto.randomUUID());
  const { api } = useExploreRuntime();
  const list = useQuery({ queryKey: ASSISTANT_CONVERSATIONS_KEY, queryFn: () => fetchConversationList(api), enabled: open && selected === null && routeId === null });
  // Null means "still waiting for the list", which holds the effect back. Once the query settles,
  // an empty or failed list falls through to the fresh id.
  const defaultChat = list.isPending && selected === null && routeId === null ? null : (list.data?.[0]?.conversation_id ?? fresh);

  // In the full page the address wins and is copied to selected, so the same chat stays when the
  // panel moves beside another page. Without an id in the address it navigates to one, replacing
  // the history entry so that Back does not return to the bare route, and only while no other
  // navigation is running.
  useEffect(() => {
    if (!open) return;
    if (fullPage) {
      if (routeId) {
        if (selected !== routeId) setSelected(routeId);
        return;
      }
      const target = selected ?? defaultChat;
      if (target && navigation.state === "idle" && pathname !== assistantChatPath(target)) void navigate(assistantChatPath(target), { replace: true });
      return;
    }
    if (selected === null && defaultChat) setSelected(defaultChat);
  }, [open, fullPage, routeId, selected, defaultChat, navigation.state, pathname, navigate]);

  const openChat = (id: string, { replace = false }: { replace?: boolean } = {}) => {
    if (fullPage) void navigate(assistantChatPath(id), { replace });
    setSelected(id);
  };
  return {
    chatId: fullPage ? routeId : selected,
    openChat,
    // Only makes an id and opens it; no call to the engine happens here.
    newChat: ({ replace = false }: { replace?: boolean } = {}) => openChat(crypto.randomUUID(), { replace }),
  };
}
