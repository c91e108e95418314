// The status line under the user's name: who, and on the desktop what the updater is doing.
import { localeText } from '../../i18n';

export interface StatusLineInput {
  flash: string;
  localMode: boolean;
  handle: string;
  isDesktop: boolean;
  webReady: boolean;
  updateState: string;
  updateProgress: number;
  updateVersion: string;
  appVersion: string;
}

/**
 * A waiting web update wins over whatever updateState says: webReady with 'downloading' at 40
 * shows the refresh text, not the percentage.
 */
function updatePart(input: StatusLineInput): string {
  if (input.webReady) return localeText('网页有更新 · 点此刷新', 'Web updated · click to refresh');
  const version = input.updateVersion;
  switch (input.updateState) {
    case 'downloading':
      return localeText(`下载升级包 ${input.updateProgress}%`, `Downloading ${input.updateProgress}%`);
    case 'installing':
      return localeText('正在安装升级…', 'Installing update…');
    case 'restarting':
      return localeText('即将重启完成升级…', 'Restarting to finish…');
    case 'ready':
      return localeText(`v${version} 已就绪 · 点此重启`, `v${version} ready · click to restart`);
    case 'manual':
      return localeText(`新版本 ${version} · 点此升级`, `New ${version} · click to upgrade`);
    case 'error':
      return localeText('升级失败 · 点此重试', 'Upgrade failed · click to retry');
    case 'checking':
      return localeText('检查更新…', 'Checking for updates…');
    // A state not listed above shows the installed version: appVersion '2.1.0' gives 'v2.1.0'. An
    // empty version gives '', which statusLine leaves out together with its separator.
    default:
      return input.appVersion ? `v${input.appVersion}` : '';
  }
}

export function statusLine(input: StatusLineInput): string {
  if (input.flash) return input.flash;
  const parts: string[] = [];
  if (input.localMode) parts.push(localeText('本机运行', 'Runs locally'));
  else if (input.handle) parts.push(`@${input.handle}`);
  const extra = input.isDesktop ? updatePart(input) : localeText('网页版', 'Web');
  if (extra) parts.push(extra);
  return parts.join(' · ');
}
