// The Automation permission notice for deliveries into outside terminals, at most once a minute per Spirit.
import type { InjectResult } from '../../common/records/terminal';
import { localeText } from '../i18n/locale';
import type { SpiritRecord } from '../services/serverRecords';
import { groupPipelineNotice } from './spiritState';

export const INJECT_NOTICE_INTERVAL_MS = 60_000;

/**
 * Holds the time in milliseconds of the last notice per Spirit id, shared by callers until
 * clearInjectionNotices empties it.
 */
const lastNotice = new Map<string, number>();

export function notifyInjectionProblem(spirit: SpiritRecord, result: InjectResult): void {
  // Records without a spirit_id share the key '', and so share one waiting time.
  const spiritId = String(spirit.spirit_id ?? '');
  const now = Date.now();
  const last = lastNotice.get(spiritId);
  // A notice at 1,000 ms blocks further ones up to 60,999; at 61,000 the next one shows. A blocked
  // call returns before the time is stored, so repeated failures do not prolong the wait.
  if (last !== undefined && now - last < INJECT_NOTICE_INTERVAL_MS) return;
  lastNotice.set(spiritId, now);
  const name = String(spirit.name ?? '');
  groupPipelineNotice.value =
    result.reason === 'automation-pending'
      ? localeText(
          `把群消息送进「${name}」的终端需要「自动化」权限：请在系统弹窗里点击「允许」`,
          `Delivering to “${name}” needs Automation permission. Allow Velk to control iTerm2 in the system prompt.`,
        )
      : localeText(
          '「自动化」权限被拒绝：请在 系统设置 → 隐私与安全性 → 自动化 中允许 Velk 控制 iTerm2',
          'Automation permission was denied. Allow Velk to control iTerm2 in System Settings → Privacy & Security → Automation.',
        );
}

export function clearInjectionNotices(): void {
  lastNotice.clear();
}
