// Content type numbers of message payloads (the payload's numeric `type`).

export const ContentType = {
  /** What an empty payload and an unregistered type carry. */
  unknown: 0,
  text: 1,
  image: 2,
  stream: 98,
  cmd: 99,
  signalMessage: 100,
} as const;

/** Lowest and highest system content types, both included. */
export const SystemContentTypeMin = 1000;
export const SystemContentTypeMax = 2000;

/** Notices that the pages make themselves (a recalled message, a local notice). */
export const PageNoticeContentType = 1001;

export function isSystemContentType(contentType: number): boolean {
  return contentType >= SystemContentTypeMin && contentType <= SystemContentTypeMax;
}
