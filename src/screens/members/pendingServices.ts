// Services the members screen calls that other parts of the pages do not offer yet. Each answers
// honestly that it is not available, so the screen reports it in its error line.
import { localeText } from '../../i18n';
import type { SpiritRecord } from '../../services/serverRecords';
import type { TerminalSessionSnapshot } from '../../../common/records/terminal';

const notYet = (zh: string, en: string): Error => new Error(localeText(zh, en));
const localNotYet = (): Error => notYet('本机智能体功能暂未提供', 'Local agents are not available yet');

export interface TerminalSpiritStart {
  cwd?: string;
  onCreated?: (terminal: TerminalSessionSnapshot) => void;
}

/** Seam: Spirits in a visible terminal are not available yet. */
export async function startTerminalSpirit(_groupNo: string, _agentType: string, _options: TerminalSpiritStart = {}): Promise<{ spirit: SpiritRecord } | undefined> {
  throw notYet('终端模式的智能体暂未提供', 'Agents in a terminal are not available yet');
}

/** Seam: local headless sessions are not available yet. */
export async function ensureLocalHeadlessSession(_agentType: string, _folder = ''): Promise<void> {
  throw localNotYet();
}

/** Seam: local terminals are not available yet. */
export async function startLocalTerminal(_agentType: string, _folder = ''): Promise<{ sessionId: string; spiritId: string; cwd: string }> {
  throw localNotYet();
}

/** Seam: remarks of local Spirits are not kept yet. */
export async function saveLocalRemark(_spiritId: string, _text: string): Promise<void> {
  throw localNotYet();
}

/** Seam: no user is configured for automatic hand-off yet. */
export function isAutoHandoffUser(): boolean {
  return false;
}

export interface HandoffSettings {
  auto_handoff: boolean;
  context_threshold: number;
}

/** Seam: hand-off settings are not stored yet. */
export async function loadHandoffSettings(_groupNo: string): Promise<HandoffSettings> {
  throw notYet('自动交接暂未提供', 'Automatic hand-off is not available yet');
}

/** Seam: hand-off settings are not stored yet. */
export async function saveHandoffSettings(_groupNo: string, _settings: HandoffSettings): Promise<HandoffSettings> {
  throw notYet('自动交接暂未提供', 'Automatic hand-off is not available yet');
}
