// The message a payload replies to, and its JSON form (snake_case keys, the content as `payload`).
import { imLog } from '../im_log';
import { MessageContentManager } from './content-manager';
import { isJsonObject, numberMember, parseJsonBytes, payloadType, textMember, type JsonObject } from './json';
import type { MessageContent } from './message-content';

export class Reply {
  messageID?: string;
  messageSeq?: number;
  fromUID?: string;
  fromName?: string;
  /** The first message of the thread. */
  rootMessageID?: string;
  content?: MessageContent;

  /** `root_message_id` only when set; a content that cannot be encoded is left out and logged. */
  encode(): JsonObject {
    const object: JsonObject = {
      message_id: this.messageID,
      message_seq: this.messageSeq,
      from_uid: this.fromUID,
      from_name: this.fromName,
    };
    if (this.rootMessageID) object.root_message_id = this.rootMessageID;
    if (this.content) {
      try {
        object.payload = parseJsonBytes(this.content.encode());
      } catch (error) {
        imLog('回复内容编码失败', error);
      }
    }
    return object;
  }

  /** The replied content comes from the content registry by the payload's `type`. */
  decode(object: JsonObject): void {
    this.messageID = idMember(object, 'message_id');
    this.messageSeq = numberMember(object, 'message_seq');
    this.fromUID = textMember(object, 'from_uid');
    this.fromName = textMember(object, 'from_name');
    this.rootMessageID = idMember(object, 'root_message_id');
    const payload = object.payload;
    if (isJsonObject(payload)) {
      const content = MessageContentManager.shared().getMessageContent(payloadType(payload));
      content.decodeParsed(payload);
      this.content = content;
    }
  }
}

// Message ids are decimal texts; a server may also write them as numbers.
function idMember(object: JsonObject, key: string): string | undefined {
  const value = object[key];
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : undefined;
}
