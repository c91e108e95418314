// The composer: its text and stored draft, sizing, the emoji and mention panels, keys and sending.
import { computed, nextTick, ref, shallowRef, watch } from 'vue';
import { ImClient } from '../../../src-sdk/index';
import { Channel } from '../../../src-sdk/model/index';
import { localeText } from '../../i18n';
import { displayName, userFallbackLabel } from '../../stores/displayName';
import { lanErrorText, sendLanGroupMessage, sendLanMessage, sendLanTyping } from '../../stores/lanBridge';
import type { ChatSpirit } from './chatMembers';
import { isLanMode, type ChatTarget } from './chatRoute';
import { messageText, type ChatRow } from './chatRows';
import {
  COMPOSER_MAX_HEIGHT,
  endsWithAt,
  enterKeepsDefault,
  insertAt,
  insertMentionText,
  moveActive,
  pickMention,
  routeMentionText,
  withMemberPrefix,
  type TextEdit,
} from './composerText';
import { appendLocalMessage, LOCAL_OWNER_UID, localSpirits, mentionLocalSpirit, mentionsLocalSpirit, postGroupNotice, removeLocalMessage } from './spiritSeams';
import type { ChatList } from './useChatList';

/**
 * Drives the message field of a chat: its text is kept as a draft in session storage per channel
 * id and type, read back when the composer is set up, and sent by the target's mode to the local
 * group, over LAN or through the IM client. Emoji, mention and route edits go through applyEdit,
 * which sets the text at once and the caret after the render. A send runs from sendComposer
 * through beginSend, which empties the field, to the mode's sender; failSend puts the text back
 * and finishSend releases the sending flag.
 */
const draftKey = (target: ChatTarget): string => `velk_chat_draft_${target.channelId}_${target.channelType}`;

/**
 * Reading storage can throw when the browser blocks it; that counts as having no draft, so the
 * chat still opens.
 */
function readDraft(target: ChatTarget): string {
  try {
    return globalThis.sessionStorage?.getItem(draftKey(target)) ?? '';
  } catch {
    return '';
  }
}

/**
 * Blank text removes the entry, so a cleared field leaves no draft behind; other text is stored
 * untrimmed, exactly as typed.
 */
function writeDraft(target: ChatTarget, text: string): void {
  try {
    if (text.trim()) globalThis.sessionStorage?.setItem(draftKey(target), text);
    else globalThis.sessionStorage?.removeItem(draftKey(target));
  } catch {
    // the draft lives on in the field only
  }
}

const errorMessage = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export interface ComposerHooks {
  /** The active member filter's name, or "" without one. */
  filterName: () => string;
  closeDrawer: () => void;
}

export type Composer = ReturnType<typeof useComposer>;

export function useComposer(list: ChatList, hooks: ComposerHooks) {
  const { target } = list;
  const composerText = ref(readDraft(target));
  const field = shallowRef<HTMLTextAreaElement | null>(null);
  const sending = ref(false);
  const sendError = ref('');
  const emojiOpen = ref(false);
  const mentionOpen = ref(false);
  const activeIndex = ref(-1);
  let composing = false;
  let lastCompositionEnd = 0;

  const candidates = computed<readonly ChatSpirit[]>(() => list.members.value.spirits);
  const canSend = computed(() => !sending.value && composerText.value.trim() !== '');

  // Changes made by code pass here too: the clearing in beginSend drops the draft, and text
  // restored by failSend is stored again.
  watch(composerText, (text) => writeDraft(target, text));

  function autosize(): void {
    const element = field.value;
    if (!element) return;
    // The fixed height is released before measuring, because scrollHeight does not fall below the
    // box's own height and the field could not shrink after lines are deleted.
    element.style.height = 'auto';
    const wanted = element.scrollHeight + 2;
    element.style.height = `${Math.min(wanted, COMPOSER_MAX_HEIGHT)}px`;
    element.style.overflowY = wanted > COMPOSER_MAX_HEIGHT ? 'auto' : 'hidden';
  }

  function closeMention(): void {
    mentionOpen.value = false;
    activeIndex.value = -1;
  }

  /** After the render: sized, focused, the caret where the edit put it (the end by default). */
  function applyEdit(edit: TextEdit | null): void {
    if (edit) composerText.value = edit.text;
    void nextTick(() => {
      autosize();
      const element = field.value;
      if (!element) return;
      element.focus();
      const caret = edit ? edit.caret : element.value.length;
      element.setSelectionRange(caret, caret);
    });
  }

  // Without a mounted field the range is empty and sits at the end of the text, so an insertion
  // becomes an append.
  function selection(): { start: number; end: number } {
    const element = field.value;
    const end = composerText.value.length;
    return element ? { start: element.selectionStart ?? end, end: element.selectionEnd ?? end } : { start: end, end };
  }

  function onInput(): void {
    autosize();
    const text = composerText.value;
    if (target.mode === 'lanDirect' && text.trim()) sendLanTyping(target.lanPeerUid);
    // The panel stays open only while the text still ends the way that opened it; typing on after
    // that closes it and does not filter the candidates.
    if (mentionOpen.value && !endsWithAt(text)) closeMention();
    if (candidates.value.length > 0 && endsWithAt(text)) {
      emojiOpen.value = false;
      hooks.closeDrawer();
      mentionOpen.value = true;
      // The first candidate is active from the start, so Enter right after opening picks it.
      activeIndex.value = 0;
    }
  }

  function pickMentionCandidate(spirit: ChatSpirit): void {
    const name = displayName(spirit.remark || spirit.name, '', spirit.spirit_id);
    // A Spirit with no usable name changes nothing, and the panel stays open for another pick.
    if (!name) return;
    const caret = field.value ? field.value.selectionStart ?? composerText.value.length : composerText.value.length;
    closeMention();
    applyEdit(pickMention(composerText.value, caret, name));
  }

  // Replaces the whole text with a lone "@". Assigning the ref fires no input event, so onInput is
  // called by hand to open the panel; applyEdit(null) then keeps the text and only sizes, focuses
  // and moves the caret to the end.
  function startMentionPick(): void {
    if (!field.value) return;
    composerText.value = '@';
    onInput();
    applyEdit(null);
  }

  function insertEmoji(emoji: string): void {
    const { start, end } = selection();
    applyEdit(insertAt(composerText.value, start, end, emoji));
  }

  // A given name wins; with an empty one the Spirit is looked up by uid among the loaded members.
  // If that finds no name either, the field is only focused.
  function insertMention(uid: string, name: string): void {
    const spirit = name ? undefined : list.members.value.spirits.find((entry) => entry.spirit_id === uid);
    const picked = name || (spirit ? displayName(spirit.remark || spirit.name, '', uid) : '');
    if (!picked) {
      applyEdit(null);
      return;
    }
    const { start, end } = selection();
    applyEdit(insertMentionText(composerText.value, start, end, picked));
  }

  function handleEnter(event: KeyboardEvent): void {
    // Before the first composition has ended the elapsed time is Infinity, not the time since the
    // epoch; an Enter 40 ms after a composition end is passed on as 40.
    const state = { shift: event.shiftKey, eventComposing: event.isComposing, composing, sinceCompositionEnd: lastCompositionEnd ? Date.now() - lastCompositionEnd : Infinity };
    if (enterKeepsDefault(state)) return;
    event.preventDefault();
    // With the panel closed, or an index that matches no candidate, there is nothing to pick and
    // Enter sends.
    const active = mentionOpen.value ? candidates.value[activeIndex.value] : undefined;
    if (active) pickMentionCandidate(active);
    else void sendComposer();
  }

  function onKeydown(event: KeyboardEvent): void {
    // Key code 229 marks a key the input method is handling, so arrows, Escape and Enter are left
    // to its own candidate window.
    if (event.isComposing || event.keyCode === 229) return;
    const count = candidates.value.length;
    // The candidates can empty while the panel is marked open; Enter must then still send, and the
    // arrows keep moving the caret.
    if (!mentionOpen.value || count === 0) {
      if (event.key === 'Enter') handleEnter(event);
      return;
    }
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      activeIndex.value = moveActive(activeIndex.value, count, event.key === 'ArrowDown' ? 1 : -1);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      closeMention();
    } else if (event.key === 'Enter') {
      handleEnter(event);
    }
  }

  function onCompositionStart(): void {
    composing = true;
  }

  function onCompositionEnd(): void {
    composing = false;
    lastCompositionEnd = Date.now();
    autosize();
  }

  // The field is emptied before the message is delivered, so each sender keeps its own copy of the
  // text to hand to failSend.
  function beginSend(): void {
    sendError.value = '';
    sending.value = true;
    composerText.value = '';
    void nextTick(autosize);
  }

  // Leaves the sending flag on; finishSend clears it at the end of sendComposer.
  function failSend(text: string, cause: string): void {
    sendError.value = localeText('发送失败：', 'Send failed: ') + cause;
    composerText.value = text;
    void nextTick(autosize);
  }

  function finishSend(): void {
    sending.value = false;
    const element = field.value;
    if (element && document.activeElement !== element) element.focus();
  }

  async function sendToLocalGroup(text: string): Promise<void> {
    beginSend();
    let added = '';
    try {
      // The id is kept so that a later failure can take the shown message out again.
      added = appendLocalMessage(LOCAL_OWNER_UID, text).messageID;
      list.scrollToBottom();
      // Mentioned Spirits are asked one after another, and the composer stays in its sending state
      // until the last has answered. An error ends the loop, so those after it are not asked, and
      // the text returns to the field.
      for (const spirit of localSpirits.value.filter((entry) => mentionsLocalSpirit(text, entry))) {
        const answer = await mentionLocalSpirit(spirit, text);
        if (answer === 'terminal') {
          const name = spirit.name || spirit.remark || localeText('智能体', 'agent');
          postGroupNotice(target.channelId, localeText(`消息已送入 ${name} 的终端，回复请在终端里查看`, `Message delivered to ${name}'s terminal. See the reply there.`));
        }
      }
    } catch (error) {
      if (added) removeLocalMessage(added);
      failSend(text, errorMessage(error));
    }
  }

  async function sendToLan(text: string): Promise<void> {
    beginSend();
    try {
      if (target.mode === 'lanGroup') await sendLanGroupMessage(target.lanGroupId, text);
      else await sendLanMessage(target.lanPeerUid, text);
      list.scrollToBottom();
    } catch (error) {
      failSend(text, lanErrorText(error));
    }
  }

  // Nothing is awaited here: a throw is reported at once by the caller, while the server's refusal
  // arrives later as a send ack and marks the row as failed.
  function sendOverIm(text: string): void {
    const client = ImClient.shared();
    client.chatManager.send(client.newMessageText(text), new Channel(target.channelId, target.channelType));
  }

  async function sendComposer(): Promise<void> {
    const typed = composerText.value.trim();
    // Enter reaches this method without consulting canSend, so empty text and a second send are
    // stopped here. The return comes before the try, so a blocked Enter does not clear the flag of
    // the send still running.
    if (!typed || sending.value) return;
    // LAN text goes out as typed; in the other modes the active member filter's name is handed
    // over to be worked into the message.
    const text = isLanMode(target.mode) ? typed : withMemberPrefix(typed, hooks.filterName(), userFallbackLabel);
    try {
      if (target.mode === 'local') await sendToLocalGroup(text);
      else if (isLanMode(target.mode)) await sendToLan(text);
      else {
        beginSend();
        try {
          sendOverIm(text);
        } catch (error) {
          failSend(text, errorMessage(error));
        }
      }
    } finally {
      finishSend();
    }
  }

  /** A send the server refused goes out again as a new message; the refused row leaves the list. */
  function resend(row: ChatRow, key: string): void {
    const text = messageText(row);
    sendError.value = '';
    list.replaceRow(key, null);
    try {
      sendOverIm(text);
    } catch (error) {
      failSend(text, errorMessage(error));
    }
  }

  // A restored draft wins over the mention from the route, so opening a chat through such a link
  // does not overwrite unsent text.
  function applyRouteMention(): void {
    if (!target.mention || composerText.value.trim()) return;
    applyEdit({ text: routeMentionText(target.mention), caret: routeMentionText(target.mention).length });
  }

  return {
    composerText,
    field,
    sending,
    sendError,
    emojiOpen,
    mentionOpen,
    activeIndex,
    candidates,
    canSend,
    autosize,
    closeMention,
    onInput,
    onKeydown,
    onCompositionStart,
    onCompositionEnd,
    pickMentionCandidate,
    startMentionPick,
    insertEmoji,
    insertMention,
    sendComposer,
    resend,
    applyRouteMention,
  };
}
