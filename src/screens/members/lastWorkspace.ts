// The folder the user last started an agent of a server group in: the New Agent form proposes it
// for the next one (the host asks for another when its grant has lapsed).
import { storedText } from '../../i18n';

const LAST_WORKSPACE_KEY = 'velk_agent_workspace';

export const lastAgentWorkspace = (): string => storedText(LAST_WORKSPACE_KEY);

export function rememberAgentWorkspace(folder: string): void {
  if (!folder) return;
  try {
    localStorage.setItem(LAST_WORKSPACE_KEY, folder);
  } catch {
    // the next form asks for a folder again
  }
}
