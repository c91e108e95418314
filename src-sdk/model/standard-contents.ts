// The payload classes that the IM client registers when it starts.
import { ContentType, isSystemContentType } from './content-type';
import type { MessageContentManager } from './content-manager';
import { CmdContent, SignalContent } from './contents/control';
import { ImageContent } from './contents/media';
import { SystemContent } from './contents/system';
import { MessageText } from './contents/text';

/** Text, image and signal by type; system types and commands through the factor; others decode as unknown. */
export function registerStandardContents(manager: MessageContentManager): void {
  manager.registerFactor((contentType) => {
    if (isSystemContentType(contentType)) return new SystemContent(contentType);
    if (contentType === ContentType.cmd) return new CmdContent();
    return undefined;
  });
  manager.register(ContentType.text, () => new MessageText());
  manager.register(ContentType.image, () => new ImageContent());
  manager.register(ContentType.signalMessage, () => new SignalContent());
}
