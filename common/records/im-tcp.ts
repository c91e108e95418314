// Answers of the host's TCP bridge for the IM connection.

export type ImTcpConnectResult = { ok: true } | { ok: false; error: string };

export type ImTcpProbeResult =
  | { ok: true; ms: number }
  | { ok: false; error: string; ms: number }
  | { ok: false; error: 'invalid-target' };
