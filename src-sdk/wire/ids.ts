// Random identifiers of the IM client: device ids, client message numbers, key seeds.

/** 32 random lowercase hexadecimal digits (a random GUID without its dashes). */
export function randomHex32(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  let hex = '';
  for (const byte of bytes) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

/** The `deviceID` of a CONNECT, made afresh for every connection. */
export function newDeviceID(): string {
  return `${randomHex32()}W`;
}

/** The `clientMsgNo` of a message sent from here. */
export function newClientMsgNo(clientMsgDeviceId = 0): string {
  return `${randomHex32()}_${clientMsgDeviceId}_3`;
}
