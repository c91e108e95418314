// The local logins of Codex and Claude Code: per provider a list of configuration folders, one of
// them active, with a cooldown after a usage limit. Only folder paths, labels and usage state are
// kept; login files are checked for existence and never opened.
import { createHash, randomUUID } from 'node:crypto';
import * as realFs from 'node:fs';
import * as realOs from 'node:os';
import path from 'node:path';
import type { AccountProvider, PublicAccountProfile } from '../../common/records/agent';
import { isRecord } from '../base/is-record';

export interface ProviderRow {
  readonly label: string;
  readonly envVar: string;
  readonly homePrefix: string;
  readonly markers: readonly string[];
}

export const PROVIDERS: Readonly<Record<AccountProvider, ProviderRow>> = Object.freeze({
  codex: { label: 'Codex', envVar: 'CODEX_HOME', homePrefix: '.codex', markers: ['auth.json'] },
  claude: { label: 'Claude Code', envVar: 'CLAUDE_CONFIG_DIR', homePrefix: '.claude', markers: ['.credentials.json', 'credentials.json'] },
});

export const DEFAULT_LIMIT_MS = 18_000_000;
export const ACCOUNTS_FILE = 'agent-accounts.json';

const ID_RE = /^(?:path:)?[A-Za-z0-9][A-Za-z0-9_-]{0,79}$/;
const RESET_RE = /20\d{2}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2})?(?:\.\d+)?(?:Z|[+-]\d{2}:\d{2})?/;

export interface AccountProfile {
  id: string;
  label: string;
  homeDir: string;
  enabled: boolean;
  lastUsedAt: number;
  limitedUntil: number;
  limitedReason?: string;
}

export interface AccountLane {
  activeId: string;
  profiles: AccountProfile[];
}

interface AccountsData {
  version: 1;
  providers: Record<AccountProvider, AccountLane>;
}

export interface AccountSwitch {
  from: PublicAccountProfile;
  to: PublicAccountProfile | null;
}

export interface DiscoveredProfile {
  id: string;
  label: string;
  homeDir: string;
}

type FsLike = Pick<typeof realFs, 'readFileSync' | 'writeFileSync' | 'renameSync' | 'rmSync' | 'mkdirSync' | 'readdirSync' | 'statSync' | 'existsSync'>;

export interface AgentAccountRouterOptions {
  userDataDir: unknown;
  fsImpl?: FsLike;
  osImpl?: Pick<typeof realOs, 'homedir'>;
  now?: () => number;
}

class AccountError extends Error {}

const defaultProfile = (): AccountProfile => ({ id: 'default', label: '系统默认账号', homeDir: '', enabled: true, lastUsedAt: 0, limitedUntil: 0 });

function clean(value: unknown, max: number): string {
  return typeof value === 'string' ? value.trim().slice(0, max) : '';
}

function positive(value: unknown): number {
  return typeof value === 'number' && value > 0 ? value : 0;
}

function isProvider(provider: unknown): provider is AccountProvider {
  return typeof provider === 'string' && Object.prototype.hasOwnProperty.call(PROVIDERS, provider);
}

function providerOf(provider: unknown): AccountProvider {
  if (!isProvider(provider)) throw new AccountError('不支持的账号类型');
  return provider;
}

/** "path:" and the first 16 hex digits of the SHA-256 of the folder's path. */
export function profileIdForHome(homeDir: string): string {
  return `path:${createHash('sha256').update(homeDir, 'utf8').digest('hex').slice(0, 16)}`;
}

/** The first ISO date and time in the text, when it lies after `now`; else 0. */
export function parseResetAt(text: unknown, now: number = Date.now()): number {
  const match = typeof text === 'string' ? RESET_RE.exec(text) : null;
  if (!match) return 0;
  const time = new Date(match[0]).getTime();
  return Number.isFinite(time) && time > now ? time : 0;
}

export function publicProfile(profile: AccountProfile, activeId: string, now: number = Date.now()): PublicAccountProfile {
  const limited = profile.limitedUntil > now;
  return {
    id: profile.id,
    label: profile.label,
    homeDir: profile.homeDir || '',
    enabled: profile.enabled,
    active: profile.id === activeId,
    limited,
    limitedUntil: limited ? profile.limitedUntil : 0,
    lastUsedAt: profile.lastUsedAt || 0,
  };
}

export class AgentAccountRouter {
  readonly file: string;
  private readonly fs: FsLike;
  private readonly os: Pick<typeof realOs, 'homedir'>;
  private readonly now: () => number;
  private data: AccountsData | null = null;

  constructor(options: AgentAccountRouterOptions) {
    if (typeof options.userDataDir !== 'string' || options.userDataDir === '') throw new AccountError('缺少用户数据目录');
    this.file = path.join(options.userDataDir, ACCOUNTS_FILE);
    this.fs = options.fsImpl ?? realFs;
    this.os = options.osImpl ?? realOs;
    this.now = options.now ?? Date.now;
  }

  read(): AccountsData {
    if (this.data) return this.data;
    let raw: unknown = {};
    try {
      raw = JSON.parse(this.fs.readFileSync(this.file, 'utf8'));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    const stored = isRecord(raw) && isRecord(raw.providers) ? raw.providers : {};
    const providers = {} as Record<AccountProvider, AccountLane>;
    for (const provider of Object.keys(PROVIDERS) as AccountProvider[]) {
      const lane = isRecord(stored[provider]) ? stored[provider] : {};
      const profiles = [defaultProfile()];
      for (const entry of Array.isArray(lane.profiles) ? lane.profiles : []) {
        if (!isRecord(entry)) continue;
        const id = String(entry.id ?? '');
        if (id === 'default' || !ID_RE.test(id)) continue;
        profiles.push({
          id,
          label: clean(entry.label, 80) || id,
          homeDir: clean(entry.homeDir, 1000),
          enabled: entry.enabled !== false,
          lastUsedAt: positive(entry.lastUsedAt),
          limitedUntil: positive(entry.limitedUntil),
        });
      }
      providers[provider] = { activeId: clean(lane.activeId, 80) || 'default', profiles };
    }
    this.data = { version: 1, providers };
    return this.data;
  }

  write(): void {
    const text = JSON.stringify(this.read());
    this.fs.mkdirSync(path.dirname(this.file), { recursive: true });
    const temporary = `${this.file}.${randomUUID()}.tmp`;
    try {
      this.fs.writeFileSync(temporary, text, { flag: 'wx', mode: 0o600 });
      this.fs.renameSync(temporary, this.file);
    } finally {
      this.fs.rmSync(temporary, { force: true });
    }
  }

  lane(provider: unknown): AccountLane {
    return this.read().providers[providerOf(provider)];
  }

  /** The folder of the tool's own default login (~/.codex, ~/.claude): the default profile, never a profile of its own. */
  private defaultHome(provider: AccountProvider): string {
    return path.join(this.os.homedir(), PROVIDERS[provider].homePrefix);
  }

  discover(provider: unknown): DiscoveredProfile[] {
    const row = PROVIDERS[providerOf(provider)];
    const home = this.os.homedir();
    let entries: realFs.Dirent[];
    try {
      entries = this.fs.readdirSync(home, { withFileTypes: true });
    } catch {
      return [];
    }
    const found: DiscoveredProfile[] = [];
    for (const entry of entries) {
      const name = entry.name;
      // A symbolic link is not a login folder of its own, and the prefix folder is the default login.
      if (!entry.isDirectory() || !name.startsWith(`${row.homePrefix}-`)) continue;
      const homeDir = path.join(home, name);
      if (!row.markers.some((marker) => this.fs.existsSync(path.join(homeDir, marker)))) continue;
      found.push({ id: profileIdForHome(homeDir), label: name.slice(row.homePrefix.length + 1), homeDir });
    }
    return found;
  }

  ensure(provider: unknown): AccountLane {
    const lane = this.lane(provider);
    const defaultHome = this.defaultHome(provider as AccountProvider);
    const copies = lane.profiles.filter((profile) => profile.id !== 'default' && profile.homeDir !== '' && path.resolve(profile.homeDir) === defaultHome);
    let changed = copies.length > 0;
    // A copy of the default login (an older discovery, or an added ~/.codex) would run out together with it.
    if (changed) lane.profiles = lane.profiles.filter((profile) => !copies.includes(profile));
    for (const found of this.discover(provider)) {
      if (lane.profiles.some((profile) => profile.id === found.id)) continue;
      lane.profiles.push({ ...found, enabled: true, lastUsedAt: 0, limitedUntil: 0 });
      changed = true;
    }
    if (!lane.profiles.some((profile) => profile.id === lane.activeId)) {
      lane.activeId = 'default';
      changed = true;
    }
    if (changed) this.write();
    return lane;
  }

  private nextAvailable(lane: AccountLane, excludedId: string, now: number): AccountProfile | null {
    const usable = lane.profiles.filter((p) => p.id !== excludedId && p.enabled && p.limitedUntil <= now);
    return usable.find((p) => p.id !== 'default') ?? usable[0] ?? null;
  }

  private find(lane: AccountLane, id: unknown): AccountProfile {
    const profile = lane.profiles.find((p) => p.id === id);
    if (!profile) throw new AccountError('找不到该本机账号');
    return profile;
  }

  list(provider: unknown): PublicAccountProfile[] {
    const lane = this.ensure(provider);
    const now = this.now();
    return lane.profiles.map((profile) => publicProfile(profile, lane.activeId, now));
  }

  current(provider: unknown): { profile: PublicAccountProfile; env: Record<string, string> } | null {
    const lane = this.ensure(provider);
    const now = this.now();
    let hit = lane.profiles.find((p) => p.id === lane.activeId) ?? null;
    if (!hit || hit.limitedUntil > now) {
      const next = this.nextAvailable(lane, hit?.id ?? '', now);
      if (next || !hit) {
        hit = next;
        if (next) {
          lane.activeId = next.id;
          this.write();
        }
      }
    }
    if (!hit) return null;
    return { profile: publicProfile(hit, lane.activeId, now), env: this.envFor(provider, hit) };
  }

  envFor(provider: unknown, profile: Pick<AccountProfile, 'homeDir'> | null | undefined): Record<string, string> {
    if (!isProvider(provider) || !profile?.homeDir) return {};
    return { [PROVIDERS[provider].envVar]: profile.homeDir };
  }

  select(provider: unknown, id: unknown): PublicAccountProfile {
    const lane = this.ensure(provider);
    const profile = this.find(lane, id);
    if (!profile.enabled) throw new AccountError('该账号已停用');
    lane.activeId = profile.id;
    profile.lastUsedAt = this.now();
    this.write();
    return publicProfile(profile, lane.activeId, this.now());
  }

  add(provider: unknown, draft: unknown): PublicAccountProfile {
    const given = isRecord(draft) ? draft : {};
    const text = clean(given.homeDir, 1000);
    if (!text || text.includes('\0')) throw new AccountError('账号目录无效');
    const homeDir = path.resolve(text);
    let stat: realFs.Stats | undefined;
    try {
      stat = this.fs.statSync(homeDir);
    } catch {
      throw new AccountError('账号目录不存在');
    }
    if (!stat?.isDirectory()) throw new AccountError('账号目录无效');
    providerOf(provider);
    const lane = this.ensure(provider);
    if (homeDir === this.defaultHome(provider as AccountProvider)) return publicProfile(lane.profiles[0]!, lane.activeId, this.now());
    const id = profileIdForHome(homeDir);
    const label = clean(given.label, 80);
    let profile = lane.profiles.find((p) => p.id === id);
    if (profile) {
      if (label) profile.label = label;
      profile.enabled = true;
    } else {
      profile = { id, label: label || path.basename(homeDir), homeDir, enabled: true, lastUsedAt: 0, limitedUntil: 0 };
      lane.profiles.push(profile);
    }
    this.write();
    return publicProfile(profile, lane.activeId, this.now());
  }

  remove(provider: unknown, id: unknown): true {
    if (id === 'default') throw new AccountError('系统默认账号不能移除');
    const lane = this.ensure(provider);
    const profile = this.find(lane, id);
    lane.profiles.splice(lane.profiles.indexOf(profile), 1);
    if (lane.activeId === profile.id) lane.activeId = 'default';
    this.write();
    return true;
  }

  setEnabled(provider: unknown, id: unknown, enabled: unknown): PublicAccountProfile {
    if (id === 'default') throw new AccountError('系统默认账号不能停用');
    const lane = this.ensure(provider);
    const profile = this.find(lane, id);
    profile.enabled = enabled !== false;
    if (!profile.enabled && lane.activeId === profile.id) lane.activeId = 'default';
    this.write();
    return publicProfile(profile, lane.activeId, this.now());
  }

  markLimited(provider: unknown, id: unknown, limit: { reason?: unknown; resetsAt?: unknown } = {}): AccountSwitch | null {
    const lane = this.ensure(provider);
    const profile = lane.profiles.find((p) => p.id === id);
    if (!profile) return null;
    const now = this.now();
    const resetsAt = typeof limit.resetsAt === 'number' && limit.resetsAt > now ? limit.resetsAt : now + DEFAULT_LIMIT_MS;
    profile.limitedUntil = resetsAt;
    profile.limitedReason = clean(limit.reason, 300);
    const next = this.nextAvailable(lane, profile.id, now);
    const from = publicProfile(profile, lane.activeId, now);
    if (next) lane.activeId = next.id;
    this.write();
    return { from, to: next ? publicProfile(next, lane.activeId, now) : null };
  }

  markSuccess(provider: unknown, id: unknown): PublicAccountProfile | null {
    const lane = this.ensure(provider);
    const profile = lane.profiles.find((p) => p.id === id);
    if (!profile) return null;
    profile.limitedUntil = 0;
    profile.limitedReason = '';
    profile.lastUsedAt = this.now();
    this.write();
    return publicProfile(profile, lane.activeId, this.now());
  }

  parseResetAt(text: unknown): number {
    return parseResetAt(text, this.now());
  }
}
