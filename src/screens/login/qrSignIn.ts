// QR sign-in: a secret kept in the page, its challenge shown to the server, the code drawn locally,
// then polling until the phone app confirms. Every step checks that its attempt is still current.
import { bytesToHex } from '@noble/hashes/utils.js';
import QRCode from 'qrcode';
import { localeText, userErrorText } from '../../i18n';
import { candidateBases, normalizeApiBase, parseUrl, rewriteLegacyHost } from '../../services/apiEndpoints';
import { postToCandidates, readJsonRecord, recordField, storeApiBase, storeSession, textField } from './loginEndpoint';

export type QrState = 'loading' | 'waiting' | 'scanned' | 'expired' | 'error';

export interface QrView {
  /**
   * A data URL once the code is drawn, and '' before that. start empties it again, so an old code
   * never shows next to a new attempt's state.
   */
  image: string;
  state: QrState;
  error: string;
}

export const QR_FIRST_POLL_MS = 1000;
export const QR_POLL_MS = 1800;
export const QR_IMAGE_WIDTH = 216;

/**
 * firstPollMs runs from the moment the code is shown. pollMs runs from the arrival of one answer
 * to the sending of the next request, so a slow server stretches the rhythm instead of piling up
 * polls.
 */
export interface QrTiming {
  firstPollMs: number;
  pollMs: number;
}

/** True for an https address, or http on localhost or 127.0.0.1. */
export function isSecureOrLoopback(address: string): boolean {
  const url = parseUrl(address);
  if (!url) return false;
  if (url.protocol === 'https:') return true;
  // hostname leaves the port out, so localhost on any port passes, while http to another machine
  // on the local network does not.
  return url.protocol === 'http:' && (url.hostname === 'localhost' || url.hostname === '127.0.0.1');
}

/** 32 random bytes as 64 hex characters, and the SHA-256 hex digest of that text. */
export async function makeQrSecret(): Promise<{ secret: string; challenge: string }> {
  const bytes = new Uint8Array(32);
  globalThis.crypto.getRandomValues(bytes);
  const secret = bytesToHex(bytes);
  // The digest covers the 64 characters of the hex text, not the 32 raw bytes. Whatever compares a
  // secret with its challenge must hash the same text, or the two will not match.
  const digest = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(secret));
  return { secret, challenge: bytesToHex(new Uint8Array(digest)) };
}

/**
 * Marks an attempt that was replaced or cancelled, so that fail can drop it silently instead of
 * showing it as an error.
 */
class StaleAttempt extends Error {}

export class QrSignIn {
  /**
   * Number of the current attempt. Each asynchronous step carries the number it began with and
   * compares it after every wait.
   */
  private generation = 0;
  private controller: AbortController | null = null;
  private pollTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Normalized base of the last accepted answer, '' until there is one. cancel leaves it alone, so
   * a later attempt starts from the base that worked before.
   */
  private answeringBase = '';

  constructor(
    private readonly view: QrView,
    private readonly api: () => string,
    private readonly onSignedIn: () => void,
    private readonly timing: QrTiming = { firstPollMs: QR_FIRST_POLL_MS, pollMs: QR_POLL_MS },
  ) {}

  async start(): Promise<void> {
    this.cancel();
    // Read after cancel has raised it. On a fresh object it goes from 0 to 1 and this run keeps 1;
    // a second start makes it 2, and the first run's next check(1) throws.
    const generation = this.generation;
    this.controller = new AbortController();
    this.view.image = '';
    this.view.error = '';
    this.view.state = 'loading';
    let secret: string;
    let uuid: string;
    try {
      const crypto = globalThis.crypto;
      // Browsers leave crypto.subtle undefined on insecure pages, so this gives a readable message
      // where makeQrSecret would fail with a TypeError. Comparing with false lets environments
      // without isSecureContext pass.
      if (!crypto?.subtle || typeof crypto.getRandomValues !== 'function' || globalThis.isSecureContext === false) {
        throw new Error(localeText('扫码登录需要安全连接（HTTPS）', 'QR sign-in requires a secure connection (HTTPS).'));
      }
      if (!isSecureOrLoopback(this.api())) throw new Error(localeText('登录服务必须使用 HTTPS', 'The sign-in service must use HTTPS.'));
      const keys = await makeQrSecret();
      secret = keys.secret;
      this.check(generation);
      // Only the challenge goes out here. The secret is first sent with the status polls, which
      // ties them to the page that asked for the code.
      const answer = await this.postQrRequest('/v1/user/qr-login', { challenge: keys.challenge });
      this.check(generation);
      if (typeof answer.uuid !== 'string' || typeof answer.qrcode !== 'string') {
        throw new Error(localeText('二维码数据无效', 'Invalid QR code response.'));
      }
      uuid = answer.uuid;
      // postQrRequest has just set answeringBase. The rewrite comes before the HTTPS test so that
      // the address tested is the very one drawn into the image.
      const address = rewriteLegacyHost(answer.qrcode, this.answeringBase);
      if (!isSecureOrLoopback(address)) throw new Error(localeText('扫码地址必须使用 HTTPS', 'The QR address must use HTTPS.'));
      const image = await QRCode.toDataURL(address, { type: 'image/png', width: QR_IMAGE_WIDTH, margin: 3, errorCorrectionLevel: 'M' });
      this.check(generation);
      this.view.image = image;
      this.view.state = 'waiting';
    } catch (error) {
      this.fail(generation, error, localeText('二维码生成失败', 'Could not create QR code'));
      return;
    }
    // Reached only when the try block ran to its end, so uuid and secret are both set and the code
    // is already visible.
    this.schedulePoll(generation, uuid, secret, this.timing.firstPollMs);
  }

  /** Ends the attempt: its requests are aborted and nothing of it shows any more. */
  cancel(): void {
    // The abort below stops requests still under way, but not work such as hashing or drawing. The
    // raised number catches those at their next check.
    this.generation += 1;
    this.controller?.abort();
    this.controller = null;
    if (this.pollTimer !== undefined) clearTimeout(this.pollTimer);
    this.pollTimer = undefined;
  }

  private check(generation: number): void {
    if (generation !== this.generation || this.controller?.signal.aborted) throw new StaleAttempt();
  }

  private fail(generation: number, error: unknown, fallback: string): void {
    // An aborted request rejects with its own error, not with StaleAttempt, so the number and the
    // signal are tested too. Otherwise a cancelled attempt could put its error over the view of
    // the next one.
    if (error instanceof StaleAttempt || generation !== this.generation || this.controller?.signal.aborted) return;
    this.view.state = 'error';
    this.view.error = userErrorText(error, fallback);
  }

  private schedulePoll(generation: number, uuid: string, secret: string, delayMs: number): void {
    // A timer set for an old attempt would overwrite pollTimer, and cancel could then no longer
    // clear the timer of the current one.
    if (generation !== this.generation) return;
    this.pollTimer = setTimeout(() => {
      this.pollTimer = undefined;
      void this.poll(generation, uuid, secret);
    }, delayMs);
  }

  private async poll(generation: number, uuid: string, secret: string): Promise<void> {
    try {
      this.check(generation);
      const answer = await this.postQrRequest('/v1/user/qr-login/status', { uuid, secret });
      this.check(generation);
      // Polling goes on only where a case schedules it again. 'expired', 'authed' and a failure
      // end it, and a new code needs another start.
      switch (answer.status) {
        case 'expired':
          this.view.state = 'expired';
          return;
        case 'scanned':
          this.view.state = 'scanned';
          this.schedulePoll(generation, uuid, secret, this.timing.pollMs);
          return;
        case 'waitScan':
          this.schedulePoll(generation, uuid, secret, this.timing.pollMs);
          return;
        case 'authed':
          // Awaited inside the try so that a rejection from finish reaches the catch below and
          // shows as a sign-in error.
          await this.finish(generation, answer.auth_code, secret);
          return;
        default:
          throw new Error(localeText('扫码状态无效', 'Invalid QR status.'));
      }
    } catch (error) {
      this.fail(generation, error, localeText('扫码登录失败', 'QR sign-in failed'));
    }
  }

  private async finish(generation: number, authCode: unknown, secret: string): Promise<void> {
    if (typeof authCode !== 'string' || !authCode) throw new Error(localeText('授权数据无效', 'Invalid authorization response.'));
    // The code becomes one path segment, so a slash or question mark in it must be encoded or it
    // would change the route.
    const answer = await this.postQrRequest(`/v1/user/login_authcode/${encodeURIComponent(authCode)}?flag=1`, { secret });
    this.check(generation);
    const token = textField(answer, 'token');
    const uid = textField(answer, 'uid');
    if (!token || !uid) throw new Error(localeText('登录响应无效', 'Invalid sign-in response.'));
    // Stored before onSignedIn runs, so the callback can already rely on the session. Token and
    // uid were both required above, so half a session is never stored.
    storeSession({
      api: this.answeringBase || normalizeApiBase(this.api()),
      token,
      uid,
      username: textField(answer, 'username'),
      name: textField(answer, 'name') || undefined,
    });
    this.onSignedIn();
  }

  /** Posts to the candidates of the answering base; answers the body's data (or the body). */
  private async postQrRequest(path: string, body: Record<string, string>): Promise<Record<string, unknown>> {
    // Read before the first await, while the field still holds the controller of the calling
    // attempt.
    const signal = this.controller?.signal;
    const bases = candidateBases(this.answeringBase || this.api());
    const { response, base } = await postToCandidates(bases, path, body, { cache: 'no-store', signal });
    // The body is read before the status is judged, because a refusal may carry its reason in msg.
    const parsed = await readJsonRecord(response);
    const status = parsed.status;
    // A failure can also arrive as HTTP 200 with a numeric status of 400 or more in the body. The
    // type test keeps textual states such as 'waitScan' from counting as failures.
    if (!response.ok || (typeof status === 'number' && status >= 400)) {
      throw new Error(textField(parsed, 'msg') || `HTTP ${response.status}`);
    }
    // Remembered only after an accepted answer, so a base that refused is not preferred next time.
    this.answeringBase = normalizeApiBase(base);
    storeApiBase(this.answeringBase);
    return recordField(parsed, 'data') ?? parsed;
  }
}
