// The real host and page bridges over a real Secret Service: saved passwords and the host language.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keyringToolsPresent, startPrivateKeyring } from '../host/testing/private-keyring';
import type { PrivateKeyring } from '../host/testing/private-keyring';
import { callInPage, launchTestHost, overrideEnv } from './host-harness';

/**
 * Two hosts run one after the other on the same user data folder, against a private keyring
 * started for this suite. The first saves a password and closes, the file left on disk is
 * inspected, and the second must find the password, forget it and answer the language calls. Hosts
 * run in this process and copy its environment at launch, so the bus address has to be overridden
 * before either starts.
 */
const API = 'http://127.0.0.1:8090';

describe.runIf(keyringToolsPresent())('saved passwords and host language through the page bridges', () => {
  let keyring: PrivateKeyring;
  let scratch = '';
  let restoreEnv: (() => void) | undefined;
  beforeAll(async () => {
    keyring = await startPrivateKeyring();
    restoreEnv = overrideEnv({ DBUS_SESSION_BUS_ADDRESS: keyring.address });
    scratch = mkdtempSync(join(tmpdir(), 'velk-host-credentials-'));
  });
  afterAll(async () => {
    restoreEnv?.();
    await keyring?.stop();
    rmSync(scratch, { recursive: true, force: true });
  });

  it('save a password that a restarted host still reads, then forget it', async () => {
    // Named here because closing a host deletes its own scratch folder; a default folder would
    // vanish before the second launch.
    const userData = join(scratch, 'user-data');
    const first = await launchTestHost({ userData });
    try {
      const page = await first.page();
      expect(await callInPage(page, `velkCredentials.get(${JSON.stringify(API)}, "alice01")`)).toEqual({ value: null });
      // A call that resolves to undefined equals {} under toEqual, while a failure would bring an
      // error key.
      expect(await callInPage(page, `velkCredentials.save(${JSON.stringify(API)}, "Alice01", "hunter2-secret")`)).toEqual({});
      expect(await callInPage(page, `velkCredentials.save(${JSON.stringify(API)}, "alice01", "")`)).toEqual({ error: '密码不能为空', fields: [] });
    } finally {
      await first.close();
    }
    const file = join(userData, 'credentials.json');
    // The mask drops the file type bits: 0o100600 becomes 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8')).not.toMatch(/hunter2|alice01/i);

    const second = await launchTestHost({ userData });
    try {
      const page = await second.page();
      // Neither the trailing slash nor the letter case may hide the entry saved for "Alice01", and
      // the refused empty password must not have replaced it.
      expect(await callInPage(page, `velkCredentials.get(${JSON.stringify(`${API}/`)}, "ALICE01")`)).toEqual({ value: 'hunter2-secret' });
      expect(await callInPage(page, `velkCredentials.remove(${JSON.stringify(API)}, "alice01")`)).toEqual({});
      expect(await callInPage(page, `velkCredentials.get(${JSON.stringify(API)}, "alice01")`)).toEqual({ value: null });
      expect(await callInPage(page, 'velkLocale.set("en")')).toEqual({});
      expect(await callInPage(page, 'velkLocale.set("EN")')).toEqual({ error: 'Unsupported language', fields: [] });
    } finally {
      await second.close();
    }
  });
});
