// The chats menu of the assistant: a new chat, the conversations (fetched only while the
// menu is open) and a delete button on each, which asks first.
import { useQuery } from "@tanstack/react-query";
import { MessagesSquare, Trash2 } from "lucide-react";
import { useRef, useState, type SyntheticEvent } from "react";
import { ASSISTANT_CONVERSATIONS_KEY } from "../../platform/assistant/conversation.ts";
import { useExploreRuntime } from "../../platform/generation/explore-runtime.tsx";
import { formatRelativeTime } from "../../platform/library/generation-summary.ts";
import { useAppConfirmation } from "../../ui/confirmation.tsx";
import { DropdownMenu, type MenuItem } from "../../ui/DropdownMenu.tsx";
import { ItemAction } from "../../ui/ItemAction.tsx";
import { ProductButton } from "../../ui/ProductButton.tsx";
import { Tooltip } from "../../ui/Tooltip.tsx";
import { fetchConversationList } from "./chat-route.ts";

/**
 * `onDelete` runs after the user has confirmed, while `onNew` and `onOpen` run at the click
 * itself. `onChosen` comes later, when the menu that was picked from closes and gives up the
 * focus. A null `currentId` marks no row as selected.
 */
export interface AssistantChatsMenuProps {
  currentId: string | null;
  disabled: boolean;
  onNew: () => void;
  onOpen: (id: string) => void;
  onDelete: (id: string) => void;
  onChosen: () => void;
}

/**
 * The delete button sits inside a clickable row, so its pointer, click and key events must not
 * bubble. Without this, pressing delete would also open the chat.
 */
const keep = (event: SyntheticEvent) => event.stopPropagation();

export function AssistantChatsMenu({ currentId, disabled, onNew, onOpen, onDelete, onChosen }: AssistantChatsMenuProps) {
  const [open, setOpen] = useState(false);
  // Remembers between the pick and the close of the menu that a row was chosen. It is a ref
  // because nothing drawn depends on it.
  const chosen = useRef(false);
  const confirm = useAppConfirmation();
  const { api } = useExploreRuntime();
  const list = useQuery({ queryKey: ASSISTANT_CONVERSATIONS_KEY, queryFn: () => fetchConversationList(api), enabled: open });
  // The flag is set before the action runs, so a close caused by the action already sees it.
  const choose = (action: () => void) => {
    chosen.current = true;
    action();
  };
  const items: MenuItem[] = [{ render: <ItemAction text="New chat" onClick={() => choose(onNew)} /> }];
  // A failed refetch keeps the chats loaded earlier, so the error row can stand above a list that
  // is still usable.
  if (list.isPending || list.isError) {
    items.push({ render: <ItemAction text={list.isError ? "Could not load chats" : "Loading chats…"} isVisualOnly />, isVisualOnly: true, hasUpperSeparator: true });
  }
  (list.data ?? []).forEach((chat, index) => {
    // `||` rather than `??`, so an empty title gets the substitute as well as a missing one.
    const title = chat.title || "Untitled chat";
    items.push({
      hasUpperSeparator: index === 0,
      render: (
        <ItemAction
          text={title}
          textTitle={title}
          caption={formatRelativeTime(chat.updated_at)}
          isSelected={chat.conversation_id === currentId}
          onClick={() => choose(() => chat.conversation_id !== currentId && onOpen(chat.conversation_id))}
          rightCta={
            <span onPointerDown={keep} onPointerUp={keep} onClick={keep} onKeyDown={keep}>
              <Tooltip title="Delete chat">
                <ProductButton
                  hierarchy="plain"
                  size="sm"
                  isIconOnly
                  aria-label={`Delete ${chat.title || "untitled chat"}`}
                  leftIcon={<Trash2 aria-hidden="true" />}
                  onClick={(event) => {
                    event.stopPropagation();
                    // The menu closes before the question is asked. `chosen` stays false on this
                    // path, so `onChosen` does not run for a delete.
                    setOpen(false);
                    void confirm("Delete this chat? Videos it made stay in your assets.").then((yes) => {
                      if (yes) onDelete(chat.conversation_id);
                    });
                  }}
                />
              </Tooltip>
            </span>
          }
        />
      ),
    });
  });
  return (
    <DropdownMenu
      items={items}
      isOpen={open}
      onMenuStateChange={setOpen}
      disabled={disabled}
      align="end"
      minWidth="260px"
      maxWidth="340px"
      maxHeight="420px"
      data-testid="assistant-chats-menu"
      onCloseAutoFocus={(event) => {
        // Closing without a pick leaves the menu's default focus handling alone. After a pick the
        // default is prevented, so that `onChosen` decides where the focus goes, and the flag is
        // cleared for the next opening.
        if (!chosen.current) return;
        chosen.current = false;
        event.preventDefault();
        onChosen();
      }}
    >
      <span className="inline-flex">
        <Tooltip title={disabled ? "Deleting this chat" : "Chats"}>
          <ProductButton hierarchy="plain" size="lg" isIconOnly aria-label="Chats" disabled={disabled} leftIcon={<MessagesSquare aria-hidden="true" />} />
        </Tooltip>
      </span>
    </DropdownMenu>
  );
}
