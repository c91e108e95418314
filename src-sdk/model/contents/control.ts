// Payloads that carry no displayable message: commands and signal messages.
import { ContentType } from '../content-type';
import { isJsonObject, textMember, type JsonObject } from '../json';
import { MessageContent } from '../message-content';

/** A command for the client; read only, never sent from here. */
export class CmdContent extends MessageContent {
  /** The command name. */
  cmd?: string;
  param?: JsonObject;

  override get contentType(): number {
    return ContentType.cmd;
  }

  override decodeJSON(object: JsonObject): void {
    this.cmd = textMember(object, 'cmd');
    this.param = isJsonObject(object.param) ? object.param : undefined;
  }
}

export class SignalContent extends MessageContent {
  override get contentType(): number {
    return ContentType.signalMessage;
  }
}
