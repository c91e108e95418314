// Records of the application updater and the hot-update cache of the pages.

export type UpdateState =
  | 'idle'
  | 'dev'
  | 'checking'
  | 'latest'
  | 'manual'
  | 'downloading'
  | 'installing'
  | 'restarting'
  | 'ready'
  | 'error';

export interface UpdateStatus {
  state: UpdateState;
  version: string;
  available: string;
  progress: number;
  message: string;
}

export type WebContentState = 'idle' | 'checking' | 'latest' | 'downloading' | 'ready' | 'error' | 'disabled';

export interface WebContentStatus {
  state: WebContentState;
  version: string;
  available: string;
  progress: number;
  message: string;
}

/** What `velk:web-check` answers when the host has no hot-update cache. */
export interface WebContentDisabled {
  state: 'disabled';
}

export type WebApplyResult =
  | { ok: true; switched: number; version: string; source: 'cache' | 'bundled' }
  | { ok: false; reason: 'web-content-disabled' | 'no-entry' };
