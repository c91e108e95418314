/*
 * Checks the file rules of the automation hooks against real files in temporary folders: which
 * markers count and are taken, how outputs treat links, and which output folders are accepted.
 * Cases that need a second owner run only as root, because they change ownership with chown or
 * plant foreign files through the fixtures. Most tests share one root folder that is removed at
 * the end, so each uses its own file names there; the sticky-folder tests create and remove their
 * own folder.
 */
import { chmodSync, chownSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { appendOutputLine, outputFolderUsable, readHonouredFile, takeHonouredFile, writeOutputFile } from './automation-files';
import { foreignVictim, loopPauseMeter, OTHER_UID, plantForeign, releaseStuckFifos, stickyFolder } from '../../test/fixtures/foreign-files';
import type { ForeignKind } from '../../test/fixtures/foreign-files';

/**
 * Resolved to its real path because the system's temporary folder can itself be reached through a
 * link; the only links in the tests are then the ones they create.
 */
const root = realpathSync(mkdtempSync(join(tmpdir(), 'velk-automation-files-')));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * Platforms without getuid give false here, so the ownership cases are skipped there.
 */
const isRoot = process.getuid?.() === 0;

/**
 * Uses lstat so that a link counts by itself, even if its target is gone.
 */
function present(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * The mode is set by chmod because a mode given at creation is cut by the umask: with umask 022,
 * 0o620 would become 0o600 and the group-write case would test a private file.
 */
function file(name: string, mode = 0o600, content = 'marker'): string {
  const path = join(root, name);
  writeFileSync(path, content);
  chmodSync(path, mode);
  return path;
}

describe('which marker files count', () => {
  // Each case passes a function, so its file is made when the case runs and not while the tests
  // are being collected.
  it.each([
    ['a private file', () => file('private'), true],
    ['a file others may read', () => file('readable', 0o644), true],
    ['a group-writable file', () => file('group-write', 0o620), false],
    ['an other-writable file', () => file('other-write', 0o602), false],
    ['a link to a private file', () => {
      // The target is private and would count if named directly, so the refusal can come only from
      // the link.
      const link = join(root, 'link');
      symlinkSync(file('link-target'), link);
      return link;
    }, false],
    ['a folder', () => {
      const folder = join(root, 'a-folder');
      mkdirSync(folder);
      return folder;
    }, false],
    ['a missing file', () => join(root, 'missing'), false],
  ])('%s: %s', (_name, make, counts) => {
    const path = make();
    // Reading goes first because it must leave the file in place; taking it would remove what the
    // read needs.
    expect(readHonouredFile(path) !== undefined).toBe(counts);
    expect(takeHonouredFile(path)).toBe(counts);
    // A file that counts is removed; anything else stays as it was.
    if (counts) expect(present(path)).toBe(false);
    else if (!path.endsWith('missing')) expect(present(path)).toBe(true);
  });

  it.runIf(isRoot)('another user\'s file neither counts nor goes', () => {
    const path = file('foreign');
    // Only the owner changes and the mode stays 0o600. Root could read and delete the file anyway,
    // so a refusal here proves the ownership check and not the system's permissions.
    chownSync(path, 65534, 65534);
    expect(readHonouredFile(path)).toBeUndefined();
    expect(takeHonouredFile(path)).toBe(false);
    expect(lstatSync(path).isFile()).toBe(true);
  });

  it('reads the content through the same opening', () => {
    expect(readHonouredFile(file('content', 0o600, '{"a":1}'))?.toString()).toBe('{"a":1}');
  });
});

describe('outputs', () => {
  it('replace a link at their path instead of writing through it, private to the user', () => {
    const victim = file('victim', 0o644, 'keep');
    const path = join(root, 'out.json');
    symlinkSync(victim, path);
    // The rename puts the new file in place of the link, so the victim keeps its text.
    expect(writeOutputFile(path, '{}')).toBe(true);
    expect(readFileSync(victim, 'utf8')).toBe('keep');
    expect(lstatSync(path).isFile()).toBe(true);
    // The mask drops the file type bits: 0o100600 & 0o777 is 0o600.
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  it('append log lines only to a file of the user, never through a link', () => {
    const victim = file('log-victim', 0o644, 'keep');
    const linked = join(root, 'linked.log');
    symlinkSync(victim, linked);
    // Appending is stricter than writing: a link is refused even when it belongs to the user,
    // whereas writeOutputFile replaces such a link.
    appendOutputLine(linked, 'line');
    expect(readFileSync(victim, 'utf8')).toBe('keep');
    const log = join(root, 'fresh.log');
    appendOutputLine(log, 'one');
    appendOutputLine(log, 'two');
    expect(readFileSync(log, 'utf8')).toBe('one\ntwo\n');
    expect(statSync(log).mode & 0o777).toBe(0o600);
  });

  // The new folder's case only names a path; outputFolderUsable creates it, which is why its mode
  // can be checked afterwards.
  const folderCases: [string, () => string, boolean][] = [
    ['a new folder', () => join(root, 'new-folder'), true],
    ['a folder others may write', () => {
      const folder = join(root, 'open-folder');
      mkdirSync(folder);
      // mkdir alone would lose write bits to the umask, so the open mode is set separately.
      chmodSync(folder, 0o777);
      return folder;
    }, false],
    ['a link to a private folder', () => {
      const target = join(root, 'private-folder');
      mkdirSync(target, { mode: 0o700 });
      symlinkSync(target, join(root, 'folder-link'));
      return join(root, 'folder-link');
    }, false],
  ];
  if (isRoot) {
    folderCases.push(['another user\'s folder', () => {
      const folder = join(root, 'foreign-folder');
      mkdirSync(folder, { mode: 0o700 });
      // The mode stays 0o700, which leaves the foreign owner as the only reason for refusal.
      chownSync(folder, 65534, 65534);
      return folder;
    }, false]);
  }
  it.each(folderCases)('output folder: %s', (_name, make, usable) => {
    const folder = make();
    expect(outputFolderUsable(folder)).toBe(usable);
    if (usable) expect(statSync(folder).mode & 0o777).toBe(0o700);
  });
});

describe.runIf(isRoot)('outputs in a sticky world-writable folder with a second user\'s files at their paths', () => {
  it('never opens, writes through or replaces them, and never holds up the event loop', async () => {
    const folder = stickyFolder('velk-automation-sticky-');
    const victim = foreignVictim(folder);
    const planted: [string, ForeignKind][] = [
      [join(folder, 'velk-agent-prompts.log'), 'fifo'],
      [join(folder, 'velk-new-agents.log'), 'link'],
      [join(folder, 'velk-e2e.log'), 'group-writable'],
    ];
    for (const [path, kind] of planted) plantForeign(path, kind, victim);
    const release = releaseStuckFifos([planted[0]![0]], 3000);
    const pauses = loopPauseMeter();
    try {
      for (let round = 0; round < 5; round++) {
        for (const [path] of planted) {
          appendOutputLine(path, 'line');
          // Writing reports its refusal, while appendOutputLine returns nothing; its effect on the
          // planted files is checked in the next test. The second argument names the path in a
          // failure message.
          expect(writeOutputFile(path, '{}'), path).toBe(false);
        }
        // The file calls are synchronous, so this wait is what lets the event loop turn between
        // rounds.
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    } finally {
      pauses.stop();
      release.stop();
      rmSync(folder, { recursive: true, force: true });
    }
    // An opening that waited for the FIFO's other end would block the whole loop and show up here
    // as a long pause.
    expect(pauses.longest()).toBeLessThan(1000);
  });

  it('leaves them as they were, and gives a free path the user\'s own private output', () => {
    const folder = stickyFolder('velk-automation-sticky-');
    try {
      const victim = foreignVictim(folder);
      // The cast restores the tuple type, since map returns a plain string array and its elements
      // could then count as possibly undefined.
      const [fifo, link, shared] = ['velk-agent-prompts.log', 'velk-new-agents.log', 'velk-e2e.log'].map((name) => join(folder, name)) as [string, string, string];
      plantForeign(fifo, 'fifo', victim);
      plantForeign(link, 'link', victim);
      plantForeign(shared, 'group-writable', victim);
      for (const path of [fifo, link, shared]) {
        appendOutputLine(path, 'line');
        writeOutputFile(path, '{}');
      }
      expect(lstatSync(fifo).isFIFO()).toBe(true);
      expect(lstatSync(link).isSymbolicLink()).toBe(true);
      expect(readFileSync(victim, 'utf8')).toBe('theirs');
      // Content and owner are compared together: a replaced file would carry the host's uid, an
      // appended one extra text.
      expect([readFileSync(shared, 'utf8'), lstatSync(shared).uid]).toEqual(['shared', OTHER_UID]);
      // No temporaries or outputs of the host are left beside them.
      expect(readdirSync(folder).sort()).toEqual(['their-file', 'velk-agent-prompts.log', 'velk-e2e.log', 'velk-new-agents.log']);
      const own = join(folder, 'velk-ui.png.log');
      appendOutputLine(own, 'mine');
      // The expected uid is 0 because this group runs only as root.
      expect([readFileSync(own, 'utf8'), statSync(own).mode & 0o777, statSync(own).uid]).toEqual(['mine\n', 0o600, 0]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
