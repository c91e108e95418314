// QR sign-in codes: made for a challenge, polled with its secret, marked by test hooks, exchanged once.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { badRequest, forbidden, notFound } from './errors';

export type QrStatus = 'waitScan' | 'scanned' | 'authed' | 'expired';

interface QrCode {
  uuid: string;
  challenge: string;
  status: QrStatus;
  uid: string;
  authCode: string;
  expiresAt: number;
}

/**
 * The same form sha256Hex gives. Uppercase digits are refused here because the later comparison is
 * on plain strings and could not match them.
 */
const HEX_64 = /^[0-9a-f]{64}$/;
export const QR_LIFETIME_MS = 120_000;

const sha256Hex = (value: string): string => createHash('sha256').update(value, 'utf8').digest('hex');

export class QrRegistry {
  private readonly codes = new Map<string, QrCode>();
  /**
   * Left in place when its code is exchanged or swept, so latest() looks in the map before giving
   * it out.
   */
  private newest: string | undefined;

  constructor(private readonly lifetimeMs = QR_LIFETIME_MS) {}

  create(challenge: string): QrCode {
    if (!HEX_64.test(challenge)) throw badRequest('challenge 必须是 64 位十六进制');
    this.dropExpired();
    const code: QrCode = { uuid: randomUUID(), challenge, status: 'waitScan', uid: '', authCode: '', expiresAt: Date.now() + this.lifetimeMs };
    this.codes.set(code.uuid, code);
    this.newest = code.uuid;
    return code;
  }

  /** The code's status for the holder of its secret. */
  poll(uuid: string, secret: string): { status: QrStatus; auth_code?: string } {
    const code = this.codes.get(uuid);
    if (!code) throw notFound('二维码不存在');
    if (sha256Hex(secret) !== code.challenge) throw forbidden('二维码密钥不匹配');
    // Expiry is noticed when a code is polled; no timer runs. An authed code is exempt, so its
    // holder can still collect the auth code after the deadline.
    if (code.status !== 'authed' && Date.now() >= code.expiresAt) code.status = 'expired';
    return code.status === 'authed' ? { status: code.status, auth_code: code.authCode } : { status: code.status };
  }

  /** The uid signed in by an authorised code; the code works once, and only with its secret. */
  exchange(authCode: string, secret: string): string {
    const code = [...this.codes.values()].find((entry) => entry.authCode === authCode && entry.status === 'authed');
    if (!authCode || !code) throw notFound('授权码无效或已使用');
    if (sha256Hex(secret) !== code.challenge) throw forbidden('二维码密钥不匹配');
    // Deleting the entry is what makes the code single-use. A wrong secret throws before this, so
    // the code stays usable.
    this.codes.delete(code.uuid);
    return code.uid;
  }

  latest(): string | undefined {
    return this.newest && this.codes.has(this.newest) ? this.newest : undefined;
  }

  scan(uuid: string): void {
    this.require(uuid).status = 'scanned';
  }

  auth(uuid: string, uid: string): void {
    const code = this.require(uuid);
    code.status = 'authed';
    code.uid = uid;
    // Authorising the same code again replaces its auth code, and the earlier one stops working.
    code.authCode = randomBytes(16).toString('hex');
  }

  expire(uuid: string): void {
    this.require(uuid).status = 'expired';
  }

  private require(uuid: string): QrCode {
    const code = this.codes.get(uuid);
    if (!code) throw new Error(`no QR code ${uuid}`);
    return code;
  }

  private dropExpired(): void {
    // expiresAt already includes one lifetime, so a code is kept for a second one. With 120000 ms,
    // a code made at 0 expires at 120000 and can be swept after 240000; until then a poll answers
    // "expired" and not "not found".
    const cutoff = Date.now() - this.lifetimeMs;
    for (const [uuid, code] of this.codes) if (code.expiresAt < cutoff) this.codes.delete(uuid);
  }
}
