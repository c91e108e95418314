// The capture hook: opens the local agents group's members, gathers the pages' network and IM
// diagnostics, writes them with the outside agents and a PNG of the page, then quits.
import { join } from 'node:path';
import { itermSessionGuid } from '../base/iterm-session';
import { takeHonouredFile, writeOutputFile } from './automation-files';
import { delay, errorStack, errorText, HookLog, jsonText } from './automation-hooks';
import type { AutomationContext } from './automation-hooks';
import type { HostWindow } from '../platform/host-window';

const DIAGNOSTICS_SCRIPT = String.raw`(async () => {
  const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
  const message = (e) => (e && e.message) || String(e);
  const oneLine = (el) => ((el && el.textContent) || '').replace(/\s+/g, ' ').trim();
  const timedFetch = async (url, init, ms) => {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), ms);
    try { return await fetch(url, { ...init, signal: abort.signal }); } finally { clearTimeout(timer); }
  };
  let opened = false;
  for (let i = 0; i < 40; i++) {
    const row = document.querySelector('[data-velk="local-agents-row"]') ||
      [...document.querySelectorAll('[data-velk="conversation-row"]')].find((el) => (el.textContent || '').includes('本机智能体群'));
    if (row) { row.click(); break; }
    await sleep(250);
  }
  for (let i = 0; i < 40; i++) {
    const button = document.querySelector('[data-velk="chat-members-button"]') || document.querySelector('[data-velk="members-button"]');
    if (button) { button.click(); opened = true; break; }
    await sleep(250);
  }
  await sleep(1200);
  const settings = globalThis.__velkSettings || {};
  const net = {};
  for (const base of [settings.fallbackApi, settings.primaryApi]) {
    if (!base) continue;
    try { net[base] = 'http ' + (await timedFetch(base + '/v1/users/1/im', {}, 4000)).status; }
    catch (e) { net[base] = 'failed: ' + message(e); }
  }
  let worker = {};
  try {
    const answer = await timedFetch(settings.imDiscoveryUrl, { headers: { Accept: 'application/json' } }, 4000);
    worker.status = answer.status;
    if (answer.ok) {
      const body = await answer.json();
      worker = { status: answer.status, ttl: body.ttl ?? '', tcp_addr: body.tcp_addr ?? '', tcp: body.tcp ?? '', ws_addr: body.ws_addr ?? '' };
    }
  } catch (e) { worker = { ...worker, error: message(e) }; }
  const imDiag = typeof globalThis.__velkImDiagnostics === 'function' ? globalThis.__velkImDiagnostics() : { error: 'diagnostics-not-installed' };
  const parts = typeof worker.tcp_addr === 'string' ? worker.tcp_addr.split(':') : [];
  const host = parts.length === 2 ? parts[0] : '';
  const port = parts.length === 2 ? Number(parts[1]) : 0;
  const tcp = globalThis.velkImTcp;
  let probe = null;
  if (host && port && tcp && typeof tcp.probe === 'function') {
    try { probe = await tcp.probe(host, port, 3000); } catch (e) { probe = { ok: false, error: message(e) }; }
  }
  let bridge = null;
  if (host && port && imDiag && imDiag.state === 'idle' && tcp && typeof tcp.connect === 'function') {
    const seen = { opened: false, error: '' };
    const stops = [];
    try {
      stops.push(tcp.onOpen(() => { seen.opened = true; }));
      stops.push(tcp.onError((text) => { seen.error = String(text); }));
      const connect = await tcp.connect(host, port);
      await sleep(700);
      bridge = { connect, opened: seen.opened, error: seen.error };
    } catch (e) { bridge = { ok: false, error: message(e) }; }
    finally {
      for (const stop of stops) { try { stop(); } catch {} }
      try { await tcp.close(); } catch {}
    }
  }
  let addrProbe = null;
  if (typeof globalThis.__velkImProbeAddr === 'function') {
    try { addrProbe = await globalThis.__velkImProbeAddr(5000); } catch (e) { addrProbe = { installed: true, error: message(e) }; }
  }
  let imCache = null;
  const cached = localStorage.getItem('velk_im_endpoints');
  if (cached !== null) { try { imCache = JSON.parse(cached); } catch { imCache = 'parse-error'; } }
  let builtinTerminals = [];
  try {
    for (const terminal of await globalThis.velkTerminal.list()) {
      let tail;
      try { tail = String((await globalThis.velkTerminal.read(terminal.id)).output || '').slice(-1200); } catch (e) { tail = message(e); }
      builtinTerminals.push({ ...terminal, tail });
    }
  } catch (e) { builtinTerminals = [{ error: message(e) }]; }
  const rows = [...document.querySelectorAll('[data-velk="spirit-row"]')].map((row) => {
    const tag = row.querySelector('[data-velk="spirit-tag"]');
    return {
      name: oneLine(row.querySelector('[data-velk="spirit-name"]')),
      sub: oneLine(row.querySelector('[data-velk="spirit-sub"]')),
      tag: oneLine(tag),
      title: (tag && tag.getAttribute('title')) || '',
    };
  });
  return {
    opened,
    api: localStorage.getItem('velk_api') || '',
    endpointNote: Boolean(document.querySelector('[data-velk="endpoint-note"]')),
    net, worker, imCache, imDiag, builtinTerminals, probe, bridge, addrProbe,
    header: oneLine(document.querySelector('[data-velk="members-summary"]')),
    rows,
  };
})()`;

const SIGN_IN_SCRIPT = String.raw`(async () => {
  const apiBefore = localStorage.getItem('velk_api') || '';
  const token = localStorage.getItem('velk_token');
  const uid = localStorage.getItem('velk_uid');
  let endpointNote = '';
  let hasLoginForm = false;
  let pageText = '';
  try {
    localStorage.removeItem('velk_token');
    localStorage.removeItem('velk_uid');
    location.hash = '#/login';
    await new Promise((r) => setTimeout(r, 1600));
    endpointNote = ((document.querySelector('[data-velk="endpoint-note"]') || {}).textContent || '').trim();
    hasLoginForm = Boolean(document.querySelector('[data-velk="login-form"], form, .btn-primary'));
    pageText = (document.body.innerText || '').slice(0, 200);
  } finally {
    if (token !== null) localStorage.setItem('velk_token', token);
    if (uid !== null) localStorage.setItem('velk_uid', uid);
  }
  return { apiBefore, apiAfter: localStorage.getItem('velk_api') || '', endpointNote, hasLoginForm, pageText };
})()`;

interface SignInView {
  apiBefore?: string;
  apiAfter?: string;
  endpointNote?: string;
}

interface DiagnosticsView {
  rows?: unknown[];
  opened?: boolean;
  api?: string;
  endpointNote?: boolean;
  net?: unknown;
  worker?: unknown;
  imCache?: unknown;
  imDiag?: unknown;
  probe?: unknown;
  bridge?: unknown;
  addrProbe?: unknown;
  builtinTerminals?: unknown;
}

const json = (value: unknown) => JSON.stringify(value ?? null);

async function captureAgents(context: AutomationContext, image: string, log: HookLog): Promise<void> {
  try {
    const report = await context.discoverExternalSessions();
    const guids = new Set((report.iterm.sessions ?? []).map((session) => session.guid));
    const deduped = report.deduped.map((entry) => {
      const itermGuid = itermSessionGuid(entry);
      return { ...entry, itermGuid, guidMatched: itermGuid !== '' && guids.has(itermGuid) };
    });
    writeOutputFile(`${image}.agents.json`, jsonText({ ...report, deduped }));
    log.line(
      `agents raw=${report.raw.length} external=${report.externalCount} deduped=${deduped.length} orphans=${report.orphans.length} iterm=${report.iterm.sessions?.length ?? 0} itermOk=${report.iterm.ok}`,
    );
  } catch (error) {
    log.line(`agents failed ${errorText(error)}`);
  }
}

async function captureDiagnostics(window: HostWindow, image: string, log: HookLog): Promise<void> {
  try {
    const view = ((await window.evaluate(DIAGNOSTICS_SCRIPT)) ?? {}) as DiagnosticsView;
    writeOutputFile(`${image}.json`, jsonText(view));
    log.line(`dom captured rows=${Array.isArray(view.rows) ? view.rows.length : -1} opened=${view.opened === true} api=${view.api ?? ''} note=${view.endpointNote === true} net=${json(view.net)}`);
    log.line(
      `im worker=${json(view.worker)} cache=${json(view.imCache)} diag=${json(view.imDiag)} probe=${json(view.probe)} bridge=${json(view.bridge)} addrProbe=${json(view.addrProbe)} builtinTerminals=${json(view.builtinTerminals)}`,
    );
  } catch (error) {
    log.line(`dom failed ${errorText(error)}`);
  }
}

async function captureSignIn(window: HostWindow, context: AutomationContext, image: string, log: HookLog): Promise<void> {
  if (!takeHonouredFile(join(context.folder, 'velk-capture-login'))) return;
  const view = ((await window.evaluate(SIGN_IN_SCRIPT)) ?? {}) as SignInView;
  writeOutputFile(`${image}.login.json`, jsonText(view));
  writeOutputFile(`${image}.login.png`, (await window.capturePage()).png);
  log.line(`login captured api=${view.apiBefore ?? ''} -> ${view.apiAfter ?? ''} note=${view.endpointNote ?? ''}`);
}

export function setupCapture(window: HostWindow, image: string, context: AutomationContext): void {
  const log = new HookLog(`${image}.log`);
  log.open('capture scheduled');
  takeHonouredFile(join(context.folder, 'velk-capture-now'));
  void (async () => {
    try {
      await window.whenLoaded();
      log.line(`run argv=${JSON.stringify(context.argv)}`);
      await captureAgents(context, image, log);
      await delay(1800);
      await captureDiagnostics(window, image, log);
      const shot = await window.capturePage();
      log.line(`image size=${JSON.stringify({ width: shot.width, height: shot.height })}`);
      writeOutputFile(image, shot.png);
      log.line('image written');
      await captureSignIn(window, context, image, log);
      console.log('[velk-capture]', image);
    } catch (error) {
      log.line(`failed ${errorStack(error)}`);
      console.log('[velk-capture] failed', error);
    }
    await delay(300);
    context.quit();
  })();
}
