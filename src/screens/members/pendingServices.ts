// Services the members screen calls that other parts of the pages do not offer yet. Each answers
// honestly that it is not available, so the screen reports it in its error line.
import { localeText } from '../../i18n';

const notYet = (zh: string, en: string): Error => new Error(localeText(zh, en));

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
