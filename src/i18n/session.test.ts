// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import {
  SESSION_CHANGED_EVENT,
  accountScopedKey,
  agentsGroupName,
  agentsGroupNo,
  agentsGroupTitle,
  clearSession,
  groupNoOf,
  readSession,
  saveAgentsGroupName,
  saveAgentsGroupNo,
  saveLocale,
  saveSessionName,
  takeFlash,
  writeFlash,
} from './index';
import { storeTestSession } from '../services/testing/storedSession';

function signIn(api = 'http://127.0.0.1:8090', uid = 'u1'): void {
  storeTestSession(api, 'tok', uid);
}

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
});

describe('session', () => {
  it('needs base, token and uid; name and username are optional', () => {
    expect(readSession()).toBeNull();
    localStorage.setItem('velk_api', 'http://h');
    localStorage.setItem('velk_uid', 'u1');
    expect(readSession()).toBeNull();
    localStorage.setItem('velk_token', 't');
    localStorage.setItem('velk_username', '');
    expect(readSession()).toEqual({ api: 'http://h', token: 't', uid: 'u1' });
    saveSessionName('Ann');
    expect(readSession()?.name).toBe('Ann');
    saveSessionName('');
    expect(localStorage.getItem('velk_name')).toBeNull();
  });

  it('sign-out keeps the API base and raises the change event once', () => {
    signIn();
    localStorage.setItem('velk_name', 'Ann');
    let raised = 0;
    const count = () => { raised += 1; };
    window.addEventListener(SESSION_CHANGED_EVENT, count);
    clearSession();
    window.removeEventListener(SESSION_CHANGED_EVENT, count);
    expect(raised).toBe(1);
    expect(readSession()).toBeNull();
    expect(localStorage.getItem('velk_api')).toBe('http://127.0.0.1:8090');
    expect(localStorage.getItem('velk_name')).toBeNull();
  });

  it('flash notices are read once', () => {
    writeFlash('登录已过期，请重新登录');
    expect(takeFlash()).toBe('登录已过期，请重新登录');
    expect(takeFlash()).toBe('');
  });
});

describe('account-scoped keys', () => {
  it('scope by API host with port and uid, or by the raw base when it is no address', () => {
    signIn('http://127.0.0.1:8090', 'u1');
    expect(accountScopedKey('velk_agent_group_no')).toBe('velk_agent_group_no_127.0.0.1:8090_u1');
    signIn('not an address', 'u2');
    expect(accountScopedKey('p')).toBe('p_not an address_u2');
  });

  it('signed out: reads give empty texts, writes do nothing', () => {
    expect(accountScopedKey('velk_agent_group_no')).toBe('');
    saveAgentsGroupNo('g1');
    expect(agentsGroupNo()).toBe('');
    expect(localStorage.length).toBe(0);
    expect(agentsGroupTitle('Team', '')).toBe('Team');
  });

  it('stores the group per account and shows it under its label', () => {
    saveLocale('zh-CN');
    signIn();
    saveAgentsGroupNo('g1');
    saveAgentsGroupName('');
    saveAgentsGroupName('我的智能体');
    expect(agentsGroupNo()).toBe('g1');
    expect(agentsGroupName()).toBe('我的智能体');
    expect(agentsGroupTitle('server name', 'g1')).toBe('在线 Agent');
    expect(agentsGroupTitle('other', 'g2')).toBe('other');
    saveLocale('en');
    expect(agentsGroupTitle('server name', 'g1')).toBe('Online agents');
    signIn('http://127.0.0.1:8090', 'u9');
    expect(agentsGroupNo()).toBe('');
  });

  it.each([
    { record: { group_no: 'g1', channel_id: 'c1' }, expected: 'g1' },
    { record: { group_no: '', channel_id: 'c1' }, expected: 'c1' },
    { record: { groupNo: 42 }, expected: '42' },
    { record: {}, expected: '' },
    { record: null, expected: '' },
  ])('groupNoOf $record', ({ record, expected }) => {
    expect(groupNoOf(record)).toBe(expected);
  });
});
