// Built into the real page by the end-to-end tests: the terminal Spirit operations that the group
// members screen will call, offered to the test as `__terminalSpirits`.
import { storedSession } from '../../i18n/session';
import { ApiClient } from '../../services/apiClient';
import { ensureExternalAgentSpirits, resetExternalAgentSync } from '../externalAgents';
import { startTerminalSpirit } from '../terminalSpiritStart';
import { installTerminalSpiritSync, terminalHeartbeat } from '../terminalSpiritSync';

/** One outside-agent run now, whatever the last one was. */
async function syncOutsideAgents(groupNo: string): Promise<void> {
  const session = storedSession();
  if (!session) throw new Error('signed out');
  resetExternalAgentSync();
  await ensureExternalAgentSpirits(new ApiClient(session), groupNo);
}

Object.assign(globalThis, { __terminalSpirits: { startTerminalSpirit, terminalHeartbeat, installTerminalSpiritSync, syncOutsideAgents } });
