import { isJsonObject, textMember, type JsonObject } from '../json';
import { MessageContent } from '../message-content';

/** A system line (types 1000 to 2000): its type is the one it was made for or decoded from. */
export class SystemContent extends MessageContent {
  /** The whole JSON object. */
  content?: JsonObject;

  constructor(contentType?: number) {
    super();
    if (contentType !== undefined) this._contentType = contentType;
  }

  /** `content` with the first "{i}" replaced by the name of the i-th entry of `extra`. */
  get displayText(): string {
    let text = (this.content && textMember(this.content, 'content')) ?? '';
    const extra = this.content?.extra;
    if (!Array.isArray(extra)) return text;
    extra.forEach((entry: unknown, index) => {
      const name = isJsonObject(entry) ? textMember(entry, 'name') : undefined;
      // A function replacer keeps "$&" and the like in a name literal.
      text = text.replace(`{${index}}`, () => name ?? '');
    });
    return text;
  }

  override get conversationDigest(): string {
    return this.displayText;
  }

  override decodeJSON(object: JsonObject): void {
    this.content = object;
  }
}
