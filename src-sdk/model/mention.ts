// Who a message mentions, and its JSON form inside a payload.
import { isJsonObject, textListMember, type JsonObject } from './json';

export class Mention {
  all = false;
  uids?: string[];

  /** `all` is written (as 1) only when true, `uids` only when set. */
  encode(): JsonObject {
    const object: JsonObject = {};
    if (this.all) object.all = 1;
    if (this.uids) object.uids = this.uids;
    return object;
  }

  /** `all` holds only when the member's `all` equals 1. */
  static decode(value: unknown): Mention | undefined {
    if (!isJsonObject(value)) return undefined;
    const mention = new Mention();
    mention.all = value.all === 1;
    const uids = textListMember(value, 'uids');
    if (uids) mention.uids = uids;
    return mention;
  }
}
