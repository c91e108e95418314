// The host's rooms and the rules between them: which folder may import which, and no circle of
// folders. Read from the import lines of the host's modules (type imports count too: a type is
// a dependency of the design, if not of the running code).
import { dirname, posix } from 'node:path';

/** One host module: its path below the repository root and its import specifiers. */
export interface ModuleImports {
  readonly path: string;
  readonly imports: readonly string[];
}

export interface FolderRule {
  readonly folder: string;
  /** Host folders it may import besides itself; every other host folder is refused. */
  readonly only?: readonly string[];
  /** Host folders it must not import. */
  readonly never?: readonly string[];
  readonly why: string;
}

const HOST = 'host';

export const HOST_FOLDER_RULES: readonly FolderRule[] = [
  { folder: 'base', only: [], why: 'the floor: what every room shares' },
  { folder: 'platform', only: ['base'], why: 'stands for a framework and knows no host module' },
  { folder: 'window', only: ['platform', 'base'], why: 'the gate and the window sit under every room that serves the pages' },
  { folder: 'lan', never: ['agents', 'terminals'], why: 'the LAN never drives agents' },
  { folder: 'updates', never: ['agents', 'terminals'], why: 'updates never drive agents' },
  { folder: 'automation', never: ['agents', 'terminals'], why: 'the hooks reach agents only through what the composition root hands them' },
];

/** The host folder a path below the repository root lies in; '' for the top (the composition root). */
export function hostFolder(path: string): string | undefined {
  const parts = path.split('/');
  if (parts[0] !== HOST) return undefined;
  return parts.length > 2 ? parts[1]! : '';
}

/** The host folders a module imports, each with the specifier that reaches it. */
function importedFolders(module: ModuleImports): Array<{ folder: string; spec: string }> {
  return module.imports
    .filter((spec) => spec.startsWith('.'))
    .map((spec) => ({ spec, folder: hostFolder(posix.normalize(posix.join(dirname(module.path), spec))) }))
    .filter((entry): entry is { folder: string; spec: string } => entry.folder !== undefined);
}

/** Every import that breaks a folder rule, as "path imports spec (rule)". */
export function ruleViolations(modules: readonly ModuleImports[], rules: readonly FolderRule[] = HOST_FOLDER_RULES): string[] {
  const found: string[] = [];
  for (const module of modules) {
    const own = hostFolder(module.path);
    if (own === undefined) continue;
    for (const { folder, spec } of importedFolders(module)) {
      if (folder === own) continue;
      if (folder === 'testing') found.push(`${module.path} imports ${spec} (test helpers are not shipped)`);
      if (folder === '') found.push(`${module.path} imports ${spec} (the composition root is imported by nobody)`);
      for (const rule of rules.filter((entry) => entry.folder === own)) {
        if ((rule.only && !rule.only.includes(folder)) || rule.never?.includes(folder)) found.push(`${module.path} imports ${spec} (${own}: ${rule.why})`);
      }
    }
  }
  return found;
}

/** The circles of host folders (below the composition root), each as "a -> b -> a". */
export function folderCircles(modules: readonly ModuleImports[]): string[] {
  const edges = new Map<string, Set<string>>();
  for (const module of modules) {
    const own = hostFolder(module.path);
    if (!own) continue;
    for (const { folder } of importedFolders(module)) {
      if (folder && folder !== own) edges.set(own, (edges.get(own) ?? new Set()).add(folder));
    }
  }
  const circles = new Set<string>();
  const walk = (folder: string, trail: string[]): void => {
    const start = trail.indexOf(folder);
    if (start !== -1) {
      const circle = trail.slice(start);
      const first = circle.indexOf([...circle].sort()[0]!);
      const turned = [...circle.slice(first), ...circle.slice(0, first)];
      circles.add([...turned, turned[0]].join(' -> '));
      return;
    }
    for (const next of edges.get(folder) ?? []) walk(next, [...trail, folder]);
  };
  for (const folder of edges.keys()) walk(folder, []);
  return [...circles].sort();
}
