// Folders in which the host may start an agent: short grants (10 minutes, memory only) for
// discovered folders, persisted grants (30 days, in the grant file) for folders the user picked.
// Folders are kept by their real path, so a link that later points elsewhere grants nothing.
import { realpathSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { CodedError } from '../base/coded-error';
import { isRecord } from '../base/is-record';
import { readJsonFile, writePrivateJsonAtomic } from '../base/json-file';

export {
  assertGrantedWorkspace,
  clearGrants,
  configureGrantStore,
  grantWorkspace,
  isWorkspacePersisted,
  normalizeWorkspace,
  PERSISTED_GRANT_TTL_MS,
  WORKSPACE_GRANT_FILE,
  WORKSPACE_GRANT_TTL_MS,
  WorkspaceGrantError,
};
export type { GrantOptions, WorkspaceGrantErrorCode };

const WORKSPACE_GRANT_TTL_MS = 600_000;
const PERSISTED_GRANT_TTL_MS = 2_592_000_000;
const WORKSPACE_GRANT_FILE = 'workspace-grants.json';

type WorkspaceGrantErrorCode = 'WORKSPACE_MISSING' | 'WORKSPACE_NOT_GRANTED';

class WorkspaceGrantError extends CodedError<WorkspaceGrantErrorCode> {
  override name = 'WorkspaceGrantError';
}

interface GrantOptions {
  /** True for a folder the user picked: the grant also lasts 30 days across restarts. */
  persist?: boolean;
}

const grantedWorkspaces = new Map<string, number>();
const persistedWorkspaces = new Map<string, number>();
let storeFile = '';

/** The real absolute path of an existing folder, or empty text. */
function normalizeWorkspace(cwd: unknown): string {
  if (typeof cwd !== 'string' || cwd.trim() === '') return '';
  try {
    const real = realpathSync.native(resolve(cwd));
    return statSync(real).isDirectory() ? real : '';
  } catch {
    return '';
  }
}

function configureGrantStore(file: unknown): void {
  if (typeof file !== 'string' || file === '') return;
  storeFile = file;
  const stored = readJsonFile(file, {});
  if (!isRecord(stored)) return;
  const now = Date.now();
  for (const [folder, time] of Object.entries(stored)) {
    if (typeof time === 'number' && now - time <= PERSISTED_GRANT_TTL_MS) persistedWorkspaces.set(folder, time);
  }
}

function persistGrants(): void {
  if (!storeFile) return;
  try {
    writePrivateJsonAtomic(storeFile, Object.fromEntries(persistedWorkspaces));
  } catch {
    // The grants of the running host stay valid; the file catches up at the next grant.
  }
}

function grantWorkspace(cwd: unknown, options: GrantOptions = {}): string {
  const normalized = normalizeWorkspace(cwd);
  if (!normalized) return '';
  const now = Date.now();
  for (const [folder, time] of grantedWorkspaces) {
    if (now - time > WORKSPACE_GRANT_TTL_MS) grantedWorkspaces.delete(folder);
  }
  grantedWorkspaces.set(normalized, now);
  if (options.persist === true) {
    persistedWorkspaces.set(normalized, now);
    persistGrants();
  }
  return normalized;
}

/** The normalised path of a granted folder; fails for any other. */
function assertGrantedWorkspace(cwd: unknown): string {
  const normalized = normalizeWorkspace(cwd);
  if (!normalized) throw new WorkspaceGrantError('WORKSPACE_MISSING', '工作目录不存在或不是文件夹');
  const now = Date.now();
  const short = grantedWorkspaces.get(normalized);
  if (short !== undefined && now - short <= WORKSPACE_GRANT_TTL_MS) return normalized;
  grantedWorkspaces.delete(normalized);
  const persisted = persistedWorkspaces.get(normalized);
  if (persisted !== undefined && now - persisted <= PERSISTED_GRANT_TTL_MS) {
    grantedWorkspaces.set(normalized, now);
    return normalized;
  }
  persistedWorkspaces.delete(normalized);
  throw new WorkspaceGrantError('WORKSPACE_NOT_GRANTED', '请重新选择工作目录后再启动智能体');
}

function isWorkspacePersisted(cwd: unknown): boolean {
  const normalized = normalizeWorkspace(cwd);
  if (!normalized) return false;
  const persisted = persistedWorkspaces.get(normalized);
  return persisted !== undefined && Date.now() - persisted <= PERSISTED_GRANT_TTL_MS;
}

function clearGrants(): void {
  grantedWorkspaces.clear();
  persistedWorkspaces.clear();
}
