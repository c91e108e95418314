// Key agreement, payload encryption and the protocol digest of the IM connection.
export { createDhKeyPair, type DhKeyPair, protocolDigest, SecurityManager } from './security-manager';
export { base64Decode, base64Encode } from './base64';
export { WireError, type WireErrorCode, isWireError } from './errors';
