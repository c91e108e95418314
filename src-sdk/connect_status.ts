// The IM connection status and what status listeners are told.
export const ConnectStatus = {
  Disconnect: 0,
  Connected: 1,
  Connecting: 2,
  ConnectFail: 3,
  ConnectKick: 4,
} as const;
export type ConnectStatus = (typeof ConnectStatus)[keyof typeof ConnectStatus];

export class ConnectedInfo {
  /** 0 unless the packet behind the notice carried a non-zero node id. */
  nodeId = 0;
}

export type ConnectStatusListener = (status: ConnectStatus, reasonCode: number, info: ConnectedInfo) => void;
export type ConnectDelayListener = (milliseconds: number) => void;
