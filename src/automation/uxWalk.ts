// The UX walk's page side: a snapshot of what the screens show, and the steps it takes on them.
import type { UxAction, UxSnapshot } from '../../common/records/automation';
import { all, localAgentsRow, membersButton, oneLine, q, within } from './pageHooks';

export async function uxSnapshot(): Promise<UxSnapshot> {
  const input = q('chat-input') as HTMLInputElement | HTMLTextAreaElement | null;
  const spiritRows = all('spirit-row');
  return {
    hash: globalThis.location.hash,
    header: oneLine(q('chat-title')),
    headerSub: oneLine(q('chat-subtitle')),
    emptyHint: oneLine(q('chat-empty')),
    membersOpen: Boolean(q('chat-members-drawer')),
    memberSummary: oneLine(q('members-summary')),
    memberRows: spiritRows.length,
    rows: spiritRows.map((row) => {
      const tag = within(row, 'spirit-tag');
      return { name: oneLine(within(row, 'spirit-name')), sub: oneLine(within(row, 'spirit-sub')), tag: oneLine(tag), hasTag: Boolean(tag) };
    }),
    newAgentOpen: Boolean(q('new-agent-form')),
    newAgentHint: oneLine(q('new-agent-hint')),
    mentionOpen: Boolean(q('chat-mention-panel')),
    mentionItems: all('chat-mention-item').map(oneLine),
    inputValue: input?.value ?? '',
    inputPlaceholder: input?.getAttribute('placeholder') ?? '',
    convItems: [...all('conversation-row'), ...all('local-agents-row')].map((row) => oneLine(row).slice(0, 90)),
    topText: (globalThis.document.body.innerText || '').slice(0, 200),
  };
}

const click = (element: HTMLElement | null | undefined): boolean => {
  element?.click();
  return Boolean(element);
};

/** Puts the text into the chat input as typed text. */
function typeIntoChat(text: string): boolean {
  const input = q('chat-input') as HTMLInputElement | HTMLTextAreaElement | null;
  if (!input) return false;
  input.focus();
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  return true;
}

const ACTIONS: Record<UxAction, () => boolean> = {
  'list-shown': () => all('conversation-row').length + all('local-agents-row').length > 0,
  'open-local-group': () => click(localAgentsRow()),
  'members-button-shown': () => Boolean(membersButton()),
  'open-members': () => Boolean(q('chat-members-drawer')) || click(membersButton()),
  'members-open': () => Boolean(q('chat-members-drawer')),
  'toggle-new-agent': () => click(q('new-agent-button')),
  'close-members': () => click(q('members-back')) || click(membersButton()),
  'type-mention': () => typeIntoChat('@'),
  'pick-mention': () => click(all('chat-mention-item')[0]),
};

export async function uxAction(action: UxAction): Promise<boolean> {
  return ACTIONS[action]();
}
