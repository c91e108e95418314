import { ContentType } from '../content-type';
import { numberMember, textMember, type JsonObject } from '../json';
import { MessageContent } from '../message-content';

/** The base of media payloads: a local file to upload, or the media's address on the server. */
export class MediaMessageContent extends MessageContent {
  file?: Blob;
  extension?: string;
  remoteUrl?: string;

  /** Prepares the local file before upload; nothing to do here. */
  dealFile(): void {}
}

export class ImageContent extends MediaMessageContent {
  width: number;
  height: number;
  private address?: string;

  constructor(file?: Blob, width?: number, height?: number) {
    super();
    this.file = file;
    this.width = width ?? 0;
    this.height = height ?? 0;
  }

  override get contentType(): number {
    return ContentType.image;
  }

  override get conversationDigest(): string {
    return '[图片]';
  }

  get url(): string | undefined {
    return this.address;
  }

  /** Setting the address also sets `remoteUrl`. */
  set url(value: string | undefined) {
    this.address = value;
    this.remoteUrl = value;
  }

  override decodeJSON(object: JsonObject): void {
    this.width = numberMember(object, 'width') ?? 0;
    this.height = numberMember(object, 'height') ?? 0;
    this.url = textMember(object, 'url') ?? '';
  }

  /** The uploaded address wins over `url` when both are set. */
  override encodeJSON(): JsonObject {
    return { width: this.width, height: this.height, url: this.remoteUrl || this.url || '' };
  }
}
