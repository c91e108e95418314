/*
 * Carries a plain text payload: the text travels under the JSON key `content`, and a missing or
 * non-string value decodes to an empty string, which the digest then shows as it is.
 */
import { ContentType } from '../content-type';
import { textMember, type JsonObject } from '../json';
import { MessageContent } from '../message-content';

export class MessageText extends MessageContent {
  text?: string;

  constructor(text?: string) {
    super();
    this.text = text;
  }

  override get contentType(): number {
    return ContentType.text;
  }

  override get conversationDigest(): string {
    return this.text ?? '';
  }

  override decodeJSON(object: JsonObject): void {
    this.text = textMember(object, 'content') ?? '';
  }

  override encodeJSON(): JsonObject {
    return { content: this.text ?? '' };
  }
}
