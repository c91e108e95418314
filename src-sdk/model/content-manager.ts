// The content registry: which payload class a content type decodes into.
import { UnknownContent, type MessageContent } from './message-content';

export type ContentFactory = (contentType: number) => MessageContent | undefined;

export class MessageContentManager {
  private static instance?: MessageContentManager;
  private readonly factories = new Map<number, ContentFactory>();
  private factor?: ContentFactory;

  static shared(): MessageContentManager {
    MessageContentManager.instance ??= new MessageContentManager();
    return MessageContentManager.instance;
  }

  /** One factory per type; a later registration replaces the earlier. */
  register(contentType: number, factory: ContentFactory): void {
    this.factories.set(contentType, factory);
  }

  /** One function for any type, asked after the factories; a later call replaces it. */
  registerFactor(factor: ContentFactory): void {
    this.factor = factor;
  }

  /** A new, undecoded content object for the type; `UnknownContent` when nothing gives one. */
  getMessageContent(contentType: number): MessageContent {
    return this.factories.get(contentType)?.(contentType) ?? this.factor?.(contentType) ?? new UnknownContent();
  }
}
