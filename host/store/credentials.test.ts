/*
 * Exercises the password store and its channels against a real file in a temporary folder, with an
 * in-memory vault in place of the system's key store. Each test gets a new folder, and store()
 * builds a fresh Credentials over the same path, so an instance knows only what it reads back from
 * disk. The cases go from key derivation through saving, missing encryption and damaged files to
 * the channels behind the trust gate. Failures are told apart by their message text, which also
 * shows which check fired first.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCredentialsArea, Credentials } from './credentials';
import { UNTRUSTED_PAGE_MESSAGE } from '../window/trust-gate';
import { createGateRuntime } from '../testing/gate-runtime';
import { createMasterKeyStore } from '../platform/key-store';
import { createMemoryVault } from '../testing/memory-vault';

const API = 'http://127.0.0.1:8090';
const INVALID_ACCOUNT = '账号或服务地址无效';
const UNAVAILABLE = '系统安全存储不可用，无法记住密码';
const INVALID_DATA = '保存的密码数据无效';

let dir = '';
let file = '';
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velk-credentials-'));
  file = join(dir, 'data', 'credentials.json');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The default vault is built anew at each call, so two stores made here share the file but not the
 * vault. Tests that decrypt what they saved therefore keep one instance.
 */
function store(vault = createMemoryVault()): Credentials {
  return new Credentials(file, createMasterKeyStore(vault));
}

/**
 * Puts arbitrary text where the store expects its JSON. The empty record is written first because
 * writeFileSync doesn't create missing parent folders, and beforeEach only makes the outer one.
 */
function writeRaw(text: string): void {
  const credentials = store();
  credentials.write({});
  writeFileSync(file, text);
}

describe('entry keys', () => {
  it('digest the api without trailing slashes and the name in lower case, unescaped', () => {
    const credentials = store();
    expect(credentials.key('https://例子.example:8443/路径//', 'Alice01')).toBe(
      '6ce0dd36c14d6287afbf5af45d8568c3fda71b62493ce04a80edfc8e12b887d6',
    );
    expect(credentials.key(`${API}/`, 'ALICE01')).toBe('36cb7b4d07f8bd30ac77df72e58b991202ea96ccc287d5c0a88a5ab3a95c51b4');
  });

  // Names of 5 and 23 characters lie just outside the accepted 6 to 22. The last row's message
  // comes from the URL constructor itself, not from a CredentialsError.
  it.each([
    ['a name of 5 characters', API, 'abcde', INVALID_ACCOUNT],
    ['a name of 23 characters', API, 'a'.repeat(23), INVALID_ACCOUNT],
    ['a name with "_"', API, 'alice_01', INVALID_ACCOUNT],
    ['a name with a non-ASCII letter', API, 'alicé001', INVALID_ACCOUNT],
    ['a name that is not a text', API, 1234567, INVALID_ACCOUNT],
    ['an api that is not a text', null, 'alice01', INVALID_ACCOUNT],
    ['an api of another scheme', 'ftp://127.0.0.1', 'alice01', '服务地址无效'],
    ['an api that does not parse', 'not an address', 'alice01', 'Invalid URL'],
  ])('refuse %s before the file is read', async (_name, api, username, message) => {
    // The damaged file acts as a probe: if an operation read it before checking its arguments, the
    // message would be the one for damage instead of the expected one.
    writeRaw('{damaged');
    const credentials = store();
    await expect(credentials.get(api, username)).rejects.toThrow(message);
    await expect(credentials.save(api, username, 'secret')).rejects.toThrow(message);
    await expect(credentials.remove(api, username)).rejects.toThrow(message);
  });
});

describe('saved passwords', () => {
  it('find one entry whatever the trailing slashes and letter case', async () => {
    const credentials = store();
    await credentials.save(API, 'Alice01', 'first secret');
    await credentials.save(`${API}//`, 'alice01', 'second secret');
    expect(await credentials.get(`${API}/`, 'ALICE01')).toBe('second secret');
    // Both saves derive the same key, so the second replaces the first instead of adding an entry.
    expect(Object.keys(credentials.read())).toHaveLength(1);
  });

  it('keep two accounts at one server and one account at two servers apart', async () => {
    const credentials = store();
    await credentials.save(API, 'alice01', 'a-at-1');
    await credentials.save(API, 'bobby01', 'b-at-1');
    await credentials.save('https://other.example', 'alice01', 'a-at-2');
    await credentials.remove(API, 'alice01');
    expect(await credentials.get(API, 'alice01')).toBeNull();
    expect(await credentials.get(API, 'bobby01')).toBe('b-at-1');
    expect(await credentials.get('https://other.example', 'alice01')).toBe('a-at-2');
  });

  it('hold neither the password nor the account in the file, which is private', async () => {
    await store().save(API, 'alice01', 'hunter2-secret');
    const text = readFileSync(file, 'utf8');
    // The key is a digest and the value a ciphertext, so password, account name and server address
    // must all be missing from the raw text.
    expect(text).not.toMatch(/hunter2|alice01|127\.0\.0\.1/);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('keep members the store did not write', async () => {
    // A save sets one key in the record it has just read and writes the whole record back, so
    // foreign members must survive.
    writeRaw('{"other":{"kept":true}}');
    await store().save(API, 'alice01', 'secret');
    expect(store().read().other).toEqual({ kept: true });
  });

  it('lose no entry when saves run at the same time', async () => {
    const credentials = store();
    const names = ['alice01', 'bobby01', 'carol01', 'david01', 'erika01'];
    // All five saves start before any has finished. Entries would go missing if a save read the
    // file before waiting for the key store, since a later write would then put back an older
    // record.
    await Promise.all(names.map((name) => credentials.save(API, name, `pw-${name}`)));
    for (const name of names) expect(await credentials.get(API, name)).toBe(`pw-${name}`);
  });

  it.each([
    ['empty', ''],
    ['missing', undefined],
    ['not a text', 42],
  ])('refuse an %s password', async (_name, password) => {
    // With an unreachable vault, the empty-password message proves that the password is checked
    // before encryption is asked for.
    const credentials = store(createMemoryVault({ reachable: false }));
    await expect(credentials.save(API, 'alice01', password)).rejects.toThrow('密码不能为空');
  });

  it('answer with the key store error for a ciphertext it cannot decrypt', async () => {
    const credentials = store();
    await credentials.save(API, 'alice01', 'secret');
    const key = credentials.key(API, 'alice01');
    // The planted value is non-empty Base64, so it passes the store's own checks and fails only in
    // decryption. That error has to come through unchanged, not as "unavailable".
    credentials.write({ [key]: Buffer.from('tampered ciphertext bytes, long enough').toString('base64') });
    await expect(credentials.get(API, 'alice01')).rejects.toThrow('保存的密码无法解密');
  });
});

describe('without real encryption', () => {
  it.each([
    ['the key store unreachable', createMemoryVault({ reachable: false })],
    ['the plain-text backend', createMemoryVault({ backend: 'basic_text' })],
  ])('with %s, save fails and creates no file; get of an absent entry is null', async (_name, vault) => {
    const credentials = store(vault);
    await expect(credentials.save(API, 'alice01', 'secret')).rejects.toThrow(UNAVAILABLE);
    // statSync throws for a missing path, which makes this the check that the failed save left no
    // file.
    expect(() => statSync(file)).toThrow();
    expect(await credentials.get(API, 'alice01')).toBeNull();
    // Planted through write, because save refuses to work with these vaults. With an entry
    // present, get reaches the encryption check it skipped above.
    credentials.write({ [credentials.key(API, 'alice01')]: 'c2VhbGVk' });
    await expect(credentials.get(API, 'alice01')).rejects.toThrow(UNAVAILABLE);
  });
});

describe('a damaged file', () => {
  // The first row fails in JSON.parse; the others are valid JSON but no record, hence the
  // different message.
  it.each([
    ['not JSON', '{"a":', '保存的密码文件已损坏'],
    ['a list', '[1]', INVALID_DATA],
    ['null', 'null', INVALID_DATA],
    ['a text', '"x"', INVALID_DATA],
  ])('that is %s fails get, save and remove and stays as it was', async (_name, text, message) => {
    writeRaw(text);
    const credentials = store();
    await expect(credentials.get(API, 'alice01')).rejects.toThrow(message);
    await expect(credentials.save(API, 'alice01', 'secret')).rejects.toThrow(message);
    await expect(credentials.remove(API, 'alice01')).rejects.toThrow(message);
    expect(readFileSync(file, 'utf8')).toBe(text);
  });

  it('with an empty saved value fails get', async () => {
    const credentials = store();
    // An entry that exists but is empty counts as invalid data, not as a missing password, so get
    // throws instead of answering null.
    credentials.write({ [credentials.key(API, 'alice01')]: '' });
    await expect(credentials.get(API, 'alice01')).rejects.toThrow(INVALID_DATA);
  });
});

describe('removing an account without an entry', () => {
  it('creates no file and leaves an existing one untouched', async () => {
    const credentials = store();
    await credentials.remove(API, 'alice01');
    expect(() => statSync(file)).toThrow();
    writeRaw('{"other":1}');
    const before = statSync(file);
    await credentials.remove(API, 'alice01');
    const after = statSync(file);
    // A replaced file would show another inode and one rewritten in place another modification
    // time, so equality of both means no write took place.
    expect([after.ino, after.mtimeMs]).toEqual([before.ino, before.mtimeMs]);
  });
});

describe('credential channels', () => {
  it('save, get and remove through the trust gate, and refuse untrusted pages', async () => {
    // The runtime's data folder is the parent of `file`, so the last assertion reads the very file
    // the channels wrote.
    const gate = createGateRuntime(join(dir, 'data'));
    const area = createCredentialsArea(gate.host, createMasterKeyStore(createMemoryVault()));
    area.open();
    area.registerChannels();
    expect(await gate.request('velk:credentials-save', API, 'alice01', 'secret')).toEqual({ ok: true, value: undefined });
    expect(await gate.requestFromUntrusted('velk:credentials-get', API, 'alice01')).toEqual({ ok: false, message: UNTRUSTED_PAGE_MESSAGE });
    expect(await gate.request('velk:credentials-get', `${API}/`, 'ALICE01')).toEqual({ ok: true, value: 'secret' });
    // A three-letter name fails in key(), and the gate turns the thrown error into a message for
    // the page.
    expect(await gate.request('velk:credentials-get', API, 'bad')).toEqual({ ok: false, message: INVALID_ACCOUNT });
    expect(await gate.request('velk:credentials-remove', API, 'alice01')).toEqual({ ok: true, value: undefined });
    expect(await gate.request('velk:credentials-get', API, 'alice01')).toEqual({ ok: true, value: null });
    // Removing the last entry leaves an empty record behind; the file itself is not deleted.
    expect(readFileSync(file, 'utf8')).toBe('{}');
  });
});
