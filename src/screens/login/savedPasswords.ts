// Remembered passwords of the sign-in screen through the host's saved-password store.
import type { VelkCredentialsBridge, VelkPageGlobals } from '../../../common/bridges';
import { localeText } from '../../i18n';
import { candidateBases } from '../../services/apiEndpoints';
import { USERNAME_RULE } from './loginEndpoint';
import type { LoginFormState } from './loginForm';

/**
 * Looked up at each call and not kept, so callers see the bridge as it is at that moment;
 * undefined means that passwords cannot be stored here.
 */
export function credentialsBridge(): VelkCredentialsBridge | undefined {
  return (globalThis as VelkPageGlobals).velkCredentials;
}

function onDesktop(): boolean {
  return (globalThis as VelkPageGlobals).velkDesktop?.isDesktop === true;
}

/**
 * A function, so the language is chosen when the hint is shown and not when the module loads.
 */
const webEditionHint = (): string => localeText('网页版暂不支持安全保存密码，请自行记住密码。', 'Password saving is not available in the web version.');

/** After a successful sign-in or registration: keep or forget the password as the box says. */
export async function rememberPassword(state: LoginFormState, base: string, username: string, password: string): Promise<void> {
  const bridge = credentialsBridge();
  if (!bridge) {
    // Nothing can be stored without the bridge, so a ticked box would promise something that does
    // not happen.
    state.remember = false;
    state.hint = onDesktop()
      ? localeText('当前窗口尚未加载密码保存功能，请重新打开 Velk 后再登录。', 'Restart Velk, then sign in again to enable saved passwords.')
      : webEditionHint();
    return;
  }
  if (state.remember) {
    // The sign-in has already succeeded, so a failing store only leaves a hint and the rejection
    // does not reach the caller.
    try {
      await bridge.save(base, username, password);
    } catch {
      state.hint = localeText('密码未能安全保存到本机，请自行记住密码。', 'Your password could not be saved securely. Please remember it yourself.');
    }
    return;
  }
  try {
    await bridge.remove(base, username);
  } catch {
    state.hint = localeText('无法删除本机保存的密码，请稍后重试。', 'Could not remove the saved password. Please try again.');
  }
}

/** The box changed: clearing it forgets the saved password of the user name on every candidate base. */
export async function toggleRememberPassword(state: LoginFormState, checked: boolean, screenBase: string): Promise<void> {
  state.hint = '';
  state.remember = checked;
  // Ticking stores nothing yet; the password is saved by rememberPassword once a sign-in has
  // worked.
  if (checked) return;
  const username = state.username.trim();
  if (!USERNAME_RULE.test(username)) return;
  const bridge = credentialsBridge();
  if (!bridge) {
    state.remember = false;
    state.hint = onDesktop() ? localeText('请重新打开 Velk 后再使用记住密码', 'Restart Velk before using saved passwords.') : webEditionHint();
    return;
  }
  state.credentialBusy = true;
  try {
    // One base after another; the first failure ends the loop. A password may then still be
    // stored, which is why the catch ticks the box again.
    for (const base of candidateBases(screenBase)) await bridge.remove(base, username);
  } catch {
    state.remember = true;
    state.hint = localeText('无法删除已保存的密码，请重试', 'Could not remove the saved password. Try again.');
  } finally {
    // Runs on success and on failure, so the form cannot stay locked.
    state.credentialBusy = false;
  }
}

export interface LookupChange {
  usernameChanged: boolean;
  modeChanged: boolean;
}

/** Fills in a saved password; only the newest look-up may fill, and only an untouched empty field. */
export class SavedPasswordLookup {
  private sequence = 0;

  async run(state: LoginFormState, change: LookupChange, screenBase: string): Promise<void> {
    // Raised before any early return, so even a run that asks nothing, such as a switch to
    // registration, makes older look-ups stale.
    const sequence = ++this.sequence;
    if (state.mode === 'login' && change.usernameChanged) {
      // The password belonged to the previous name. Emptying it also meets the condition for
      // filling further down.
      state.password = '';
      state.showPassword = false;
    }
    if (change.usernameChanged || change.modeChanged) state.hint = '';
    const bridge = credentialsBridge();
    const username = state.username.trim();
    if (!bridge || !state.remember || state.mode !== 'login' || !USERNAME_RULE.test(username)) return;
    // Taken before the first await; a different count afterwards means the user typed in the
    // meantime.
    const inputsBefore = state.passwordInputs;
    try {
      let found: string | null = null;
      for (const base of candidateBases(screenBase)) {
        found = await bridge.get(base, username);
        // The first base with a non-empty password wins; null and '' both let the search go on.
        if (found) break;
      }
      if (sequence !== this.sequence || !found) return;
      if (state.password === '' && state.passwordInputs === inputsBefore) state.password = found;
    } catch {
      // A stale look-up stays silent here too, so its error cannot appear beside a newer user
      // name.
      if (sequence === this.sequence) state.hint = localeText('读取本地密码失败，请手动输入', 'Could not load the saved password. Please enter it manually.');
    }
  }
}
