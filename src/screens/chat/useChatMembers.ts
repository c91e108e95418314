// The chat's member table and Spirits: the local group's from the local store, a server group's from the
// server, reloaded when a stranger writes in the group.
import { shallowRef } from 'vue';
import { fetchGroupMembers, localMembers, type ChatMembers } from './chatMembers';
import type { ChatTarget } from './chatRoute';
import { localSpirits, refreshLocalSpirits } from './spiritSeams';

const MEMBER_RELOAD_MS = 5_000;

export function useChatMembers(target: ChatTarget) {
  const members = shallowRef<ChatMembers>({ table: new Map(), spirits: [] });
  const groupType = target.channelType === 2;
  let lastReload = 0;

  function showLocalMembers(): void {
    members.value = localMembers(localSpirits.value);
  }

  async function loadChatMembers(): Promise<void> {
    if (target.mode === 'local') {
      await refreshLocalSpirits().catch(() => undefined);
      showLocalMembers();
      return;
    }
    if (target.mode !== 'im' || !groupType) return;
    const loaded = await fetchGroupMembers(target.channelId).catch(() => null);
    if (loaded) members.value = loaded;
  }

  /** A group row from someone not in the table reloads the members, unless they were reloaded recently; `now` in ms. */
  function reloadForSender(from: string, now: number): void {
    if (!groupType || members.value.table.has(from) || now - lastReload <= MEMBER_RELOAD_MS) return;
    lastReload = now;
    void loadChatMembers();
  }

  return { members, showLocalMembers, loadChatMembers, reloadForSender };
}

export type ChatMembersState = ReturnType<typeof useChatMembers>;
