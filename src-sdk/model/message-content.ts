// The base of every message payload class, and the content of a type nobody registered.
import { ContentType } from './content-type';
import { isJsonObject, jsonBytes, parseJsonBytes, payloadType, textListMember, type JsonObject } from './json';
import { Mention } from './mention';
import { Reply } from './reply';

export class MessageContent {
  /** The type taken from a decoded payload; classes of a fixed type override `contentType`. */
  _contentType = 0;
  visibles?: string[];
  invisibles?: string[];
  reply?: Reply;
  mention?: Mention;
  /** The whole decoded JSON object. */
  contentObj?: JsonObject;

  get contentType(): number {
    return this._contentType;
  }

  /** The conversation list's last-message line. */
  get conversationDigest(): string | undefined {
    return undefined;
  }

  decodeJSON(_object: JsonObject): void {}

  encodeJSON(): JsonObject {
    return {};
  }

  /** The payload bytes: the class's JSON with `type`, then `mention` and `reply` when set. */
  encode(): Uint8Array {
    const object = this.encodeJSON();
    object.type = this.contentType;
    if (this.mention) object.mention = this.mention.encode();
    if (this.reply) object.reply = this.reply.encode();
    return jsonBytes(object);
  }

  /** Decodes payload bytes; invalid UTF-8 or JSON fails with a `ContentDecodeError`. */
  decode(bytes: Uint8Array): void {
    this.decodeParsed(parseJsonBytes(bytes));
  }

  /**
   * Decodes an already parsed payload. A value that is not a JSON object (null, a number, a list)
   * is read as an empty object, so no class sees anything but an object.
   */
  decodeParsed(value: unknown): void {
    const object = isJsonObject(value) ? value : {};
    if (isJsonObject(value)) {
      this.contentObj = value;
      this._contentType = payloadType(value);
    }
    const mention = Mention.decode(object.mention);
    if (mention) this.mention = mention;
    if (isJsonObject(object.reply)) {
      this.reply = new Reply();
      this.reply.decode(object.reply);
    }
    this.visibles = textListMember(object, 'visibles');
    this.invisibles = textListMember(object, 'invisibles');
    this.decodeJSON(object);
  }

  /** False when `visibles` is non-empty and lacks the uid, or `invisibles` is non-empty and holds it. */
  isVisiable(uid: string): boolean {
    if (this.visibles && this.visibles.length > 0 && !this.visibles.includes(uid)) return false;
    if (this.invisibles && this.invisibles.length > 0 && this.invisibles.includes(uid)) return false;
    return true;
  }
}

/** A payload of a type that no class is registered for; the real type is kept. */
export class UnknownContent extends MessageContent {
  realContentType?: number;

  override get contentType(): number {
    return ContentType.unknown;
  }

  override get conversationDigest(): string {
    return '[未知消息]';
  }

  override decodeJSON(object: JsonObject): void {
    this.realContentType = payloadType(object);
  }
}
