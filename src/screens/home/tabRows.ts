// Which rows a tab or a search shows, and the tabs' counts.
import { agentsGroupTitle } from '../../i18n';
import type { LanFriend, LanGroup } from '../../stores/lanBridge';
import type { ConversationRow } from './conversationRows';
import { isLanGroupRow } from './lanRows';

export type HomeTab = 'direct' | 'group' | 'lan';

export interface TabSources {
  serverRows: readonly ConversationRow[];
  lanRows: readonly ConversationRow[];
  nearbyRows: readonly ConversationRow[];
}

/**
 * A non-blank search ignores the tab and looks through every source, LAN rows first. Nothing is
 * sorted here: within each source the rows keep the order they came in.
 */
export function visibleRows(tab: HomeTab, search: string, sources: TabSources): ConversationRow[] {
  const lanSet = [...sources.lanRows, ...sources.nearbyRows];
  const query = search.trim().toLowerCase();
  if (query) {
    return [...lanSet, ...sources.serverRows].filter((row) => {
      // Type 2 rows are matched by the title agentsGroupTitle returns, not by the raw row.title.
      const title = row.channelType === 2 ? agentsGroupTitle(row.title, row.channelId) : row.title;
      return title.toLowerCase().includes(query);
    });
  }
  if (tab === 'lan') return lanSet.filter((row) => !isLanGroupRow(row));
  // LAN groups belong to this tab, ahead of the server's groups, which is why the 'lan' tab
  // filters them out. Nearby rows appear only under 'lan' or in a search.
  if (tab === 'group') return [...sources.lanRows.filter(isLanGroupRow), ...sources.serverRows.filter((row) => row.channelType === 2)];
  return sources.serverRows.filter((row) => row.channelType === 1);
}

/**
 * A missing or non-numeric unread counts as 0; without that, one such entry would turn the whole
 * sum into NaN.
 */
const unreadOf = (rows: readonly { unread: number }[]): number => rows.reduce((sum, row) => sum + (Number(row.unread) || 0), 0);

export function tabCounts(
  serverRows: readonly ConversationRow[],
  lan: { friends: readonly LanFriend[]; groups: readonly LanGroup[]; requests: number },
): Record<HomeTab, number> {
  let direct = 0;
  let group = 0;
  for (const row of serverRows) {
    if (row.channelType === 2) group += row.unread;
    else direct += row.unread;
  }
  // LAN groups count towards 'group', not 'lan': 3 unread in server groups and 2 in LAN groups
  // give 5. Open friend requests are added to the unread messages of LAN friends.
  return { direct, group: group + unreadOf(lan.groups), lan: unreadOf(lan.friends) + lan.requests };
}

/** The tab a route opens on: "group" for type 2, "lan" for a LAN friend, else "direct". */
export function tabOfRoute(query: Record<string, unknown>): HomeTab {
  // The values are turned into strings first, so 2 and '2' both match and a missing one becomes
  // ''. Type 2 is tested before the 'lan:' prefix, so a LAN id with type 2 opens on 'group'.
  if (String(query.channel_type ?? '') === '2') return 'group';
  if (String(query.channel_id ?? '').startsWith('lan:')) return 'lan';
  return 'direct';
}
