// Password sign-in and registration of the sign-in screen, over a plain state object (reactive in
// the screen, plain in tests).
import { localeText, saveSessionName, userErrorText } from '../../i18n';
import { FALLBACK_API, normalizeApiBase } from '../../services/apiEndpoints';
import { normalizeDisplayName } from '../../services/ownDisplayName';
import {
  JSON_HEADERS,
  loginDevice,
  readJsonRecord,
  recordField,
  storeSession,
  textField,
  USERNAME_RULE,
  type LoginEndpoint,
} from './loginEndpoint';

/**
 * Validates the fields, posts to the candidate bases, adopts the base that answered, and reports
 * back only by changing the state object it was given. A successful registration goes straight on
 * to the password sign-in in its automatic mode, which reads the same user name and password from
 * the state again. A successful sign-in stores the session, looks up the display name and then
 * calls `goHome`. Refusals and network failures end up as text in `error`, not as a rejected
 * promise.
 */
export type LoginMode = 'login' | 'register';

export interface LoginFormState {
  mode: LoginMode;
  username: string;
  password: string;
  showPassword: boolean;
  displayName: string;
  /**
   * True from just before the first request until the flow ends, whether by success, refusal or
   * exception.
   */
  submitting: boolean;
  /**
   * While this is true, both sign-in and registration return at once and leave the state
   * untouched, including an earlier error.
   */
  credentialBusy: boolean;
  error: string;
  info: string;
  flash: string;
  hint: string;
  remember: boolean;
  /** Raised on every input event of the password field. */
  passwordInputs: number;
}

export interface LoginActions {
  endpoint: LoginEndpoint;
  /**
   * Awaited before the session is stored, so a rejection here ends the sign-in with an error and
   * no session.
   */
  rememberPassword(base: string, username: string, password: string): Promise<void>;
  goHome(): void | Promise<unknown>;
}

/**
 * The overrides are spread last, so they win over the defaults.
 */
export function newLoginFormState(overrides: Partial<LoginFormState> = {}): LoginFormState {
  return {
    mode: 'login', username: '', password: '', showPassword: false, displayName: '',
    submitting: false, credentialBusy: false, error: '', info: '', flash: '', hint: '',
    remember: false, passwordInputs: 0, ...overrides,
  };
}

const isSuccess = (status: number): boolean => status >= 200 && status < 300;
/**
 * A function and not a constant, so the language is chosen when the message is needed and not when
 * the module loads.
 */
const networkFallback = (): string => localeText('无法连接服务器，请检查网络后重试', 'Cannot reach the server. Check your connection and retry.');
const automaticFailure = (): string => localeText('自动登录失败，请用账号密码登录', 'Automatic sign-in failed. Please sign in manually.');

/**
 * The name is optional, so a failed request or unreadable body gives an empty string instead of
 * failing a sign-in that has already succeeded. A body without a `data` record is itself read as
 * the record.
 */
async function fetchDisplayName(base: string, uid: string, token: string): Promise<string> {
  try {
    const response = await fetch(`${base}/v1/users/${encodeURIComponent(uid)}`, { headers: { ...JSON_HEADERS, token } });
    const body = await readJsonRecord(response);
    return textField(recordField(body, 'data') ?? body, 'name');
  } catch {
    return '';
  }
}

export async function signInWithPassword(state: LoginFormState, actions: LoginActions, automatic = false): Promise<void> {
  if (state.credentialBusy) return;
  state.error = '';
  // In automatic mode the notice set by the registration stays visible while the sign-in runs.
  if (!automatic) state.info = '';
  const username = state.username.trim();
  const password = state.password;
  if (!username || !password) {
    state.error = localeText('请输入用户名和密码', 'Enter your username and password.');
    if (automatic) state.info = '';
    return;
  }
  state.submitting = true;
  try {
    const { response, base } = await actions.endpoint.postToApiCandidates('/v1/user/usernamelogin', {
      username, password, flag: 1, device: loginDevice(),
    });
    // Done before the status is looked at: any HTTP answer shows that the base is reachable, so
    // even a refused sign-in leaves the screen on it.
    const switched = actions.endpoint.adoptApiBase(base);
    const body = await readJsonRecord(response);
    const data = recordField(body, 'data') ?? {};
    const token = textField(data, 'token');
    // A 2xx answer without a token is a refusal too, for example a 200 whose body only carries a
    // message.
    if (!isSuccess(response.status) || !token) {
      if (automatic) {
        state.info = '';
        state.error = automaticFailure();
      } else {
        const fallback = localeText(`登录失败（HTTP ${response.status}）`, `Sign-in failed (HTTP ${response.status}).`);
        state.error = userErrorText(textField(body, 'msg'), fallback);
      }
      return;
    }
    // `switched` is empty when the base did not change, so the notice appears on the sign-in that
    // moves to the fallback and not on later ones.
    if (switched && switched === normalizeApiBase(FALLBACK_API)) {
      state.info = localeText('Cloudflare 入口暂不可达，已自动切换到兼容入口', 'Cloudflare endpoint unreachable; automatically switched to the compatibility endpoint.');
    }
    const api = normalizeApiBase(base);
    // Skipped in automatic mode because the registration has already remembered the password.
    if (!automatic) await actions.rememberPassword(api, username, password);
    const uid = textField(data, 'uid');
    // No name is passed, which removes the velk_name of an earlier account. It is written again
    // only if the profile lookup below yields one.
    storeSession({ api, token, uid, username: textField(data, 'username') || username });
    const name = await fetchDisplayName(api, uid, token);
    if (name) saveSessionName(name);
    await actions.goHome();
  } catch (error) {
    if (automatic) {
      state.info = '';
      state.error = automaticFailure();
    } else {
      console.warn('[login] network failure', error);
      state.error = userErrorText(error, networkFallback());
    }
  } finally {
    state.submitting = false;
  }
}

/** The first refusal of the registration fields, or "". */
export function registrationProblem(username: string, password: string, displayName: string): string {
  // The checks run in the order of the fields and stop at the first problem, so one message is
  // shown at a time.
  if (!USERNAME_RULE.test(username)) return localeText('用户名必须是 6-22 位英文或数字', 'Username must be 6–22 letters or digits.');
  if (password.length < 6) return localeText('密码长度至少 6 位', 'Password must be at least 6 characters.');
  if (!displayName) return localeText('昵称不能为空', 'Enter a display name.');
  return '';
}

export async function registerAccount(state: LoginFormState, actions: LoginActions): Promise<void> {
  if (state.credentialBusy) return;
  state.error = '';
  state.info = '';
  const username = state.username.trim();
  const password = state.password;
  // Normalised before the check, so a name of nothing but blanks is refused and the server
  // receives the same form that was checked.
  const name = normalizeDisplayName(state.displayName);
  const problem = registrationProblem(username, password, name);
  if (problem) {
    state.error = problem;
    return;
  }
  state.submitting = true;
  try {
    const { response, base } = await actions.endpoint.postToApiCandidates('/v1/user/usernameregister', {
      username, password, name, flag: 1, device: loginDevice(),
    });
    actions.endpoint.adoptApiBase(base);
    const body = await readJsonRecord(response);
    const serverStatus = body.status;
    // The body can refuse even under a 2xx answer: HTTP 200 with a numeric `status` of 400 or more
    // fails. A missing or non-numeric `status` counts as no objection.
    if (!isSuccess(response.status) || (typeof serverStatus === 'number' && serverStatus >= 400)) {
      const fallback = localeText(`注册失败（HTTP ${response.status}）`, `Registration failed (HTTP ${response.status}).`);
      state.error = userErrorText(textField(body, 'msg'), fallback);
      return;
    }
    // Comes before the automatic sign-in, so the password of the new account is remembered even if
    // that sign-in fails.
    await actions.rememberPassword(normalizeApiBase(base), username, password);
    state.info = localeText('注册成功，正在自动登录…', 'Registration complete. Signing in…');
    // The sign-in turns its own request failures into state text, so they do not reach the catch
    // below, which would log them as registration failures.
    await signInWithPassword(state, actions, true);
  } catch (error) {
    state.info = '';
    console.warn('[register] network failure', error);
    state.error = userErrorText(error, networkFallback());
  } finally {
    state.submitting = false;
  }
}
