// The capture hook: has the pages' own script open the local agents group's members and gather
// their network and IM diagnostics, writes them with the outside agents and a PNG of the page, then quits.
import { join } from 'node:path';
import { itermSessionGuid } from '../base/iterm-session';
import { takeHonouredFile, writeOutputFile } from './automation-files';
import type { CaptureDiagnostics, SignInCapture } from '../../common/records/automation';
import { delay, errorStack, errorText, HookLog, jsonText, pageScript } from './automation-hooks';
import type { AutomationContext } from './automation-hooks';
import type { HostWindow } from '../platform/host-window';

/**
 * Turns a missing value into the text null, because JSON.stringify(undefined) yields undefined and
 * not a string.
 */
const json = (value: unknown) => JSON.stringify(value ?? null);

/**
 * Catches its own errors, so a failed discovery costs only the agents file and setupCapture still
 * goes on to the page and the image.
 */
async function captureAgents(context: AutomationContext, image: string, log: HookLog): Promise<void> {
  try {
    const report = await context.discoverExternalSessions();
    // Without a session list the set is empty, and no entry below can match.
    const guids = new Set((report.iterm.sessions ?? []).map((session) => session.guid));
    const deduped = report.deduped.map((entry) => {
      const itermGuid = itermSessionGuid(entry);
      // An entry without a guid never counts as matched. If the sessions hold only guid A, an
      // entry with A gets true and one with B gets false.
      return { ...entry, itermGuid, guidMatched: itermGuid !== '' && guids.has(itermGuid) };
    });
    // `deduped` comes after the spread, so the extended entries replace the report's own.
    writeOutputFile(`${image}.agents.json`, jsonText({ ...report, deduped }));
    log.line(
      `agents raw=${report.raw.length} external=${report.externalCount} deduped=${deduped.length} orphans=${report.orphans.length} iterm=${report.iterm.sessions?.length ?? 0} itermOk=${report.iterm.ok}`,
    );
  } catch (error) {
    log.line(`agents failed ${errorText(error)}`);
  }
}

/**
 * Catches its own errors like captureAgents, so the image is still taken when the page script
 * fails.
 */
async function captureDiagnostics(window: HostWindow, image: string, log: HookLog): Promise<void> {
  try {
    const view = ((await window.evaluate(pageScript('captureDiagnostics'))) ?? {}) as Partial<CaptureDiagnostics>;
    writeOutputFile(`${image}.json`, jsonText(view));
    // rows=-1 means the page gave no list at all, while rows=0 means an empty one.
    log.line(`dom captured rows=${Array.isArray(view.rows) ? view.rows.length : -1} opened=${view.opened === true} api=${view.api ?? ''} note=${view.endpointNote === true} net=${json(view.net)}`);
    log.line(
      `im worker=${json(view.worker)} cache=${json(view.imCache)} diag=${json(view.imDiag)} probe=${json(view.probe)} bridge=${json(view.bridge)} addrProbe=${json(view.addrProbe)} builtinTerminals=${json(view.builtinTerminals)}`,
    );
  } catch (error) {
    log.line(`dom failed ${errorText(error)}`);
  }
}

/**
 * Does nothing unless its marker counts. It has no catch of its own: an error reaches
 * setupCapture, which logs it after the main image is already on disk.
 */
async function captureSignIn(window: HostWindow, context: AutomationContext, image: string, log: HookLog): Promise<void> {
  if (!takeHonouredFile(join(context.folder, 'velk-capture-login'))) return;
  const view = ((await window.evaluate(pageScript('captureSignIn'))) ?? {}) as Partial<SignInCapture>;
  writeOutputFile(`${image}.login.json`, jsonText(view));
  // Taken after the page script has finished, so the picture shows the page as that script left
  // it.
  writeOutputFile(`${image}.login.png`, (await window.capturePage()).png);
  log.line(`login captured api=${view.apiBefore ?? ''} -> ${view.apiAfter ?? ''} note=${view.endpointNote ?? ''}`);
}

/**
 * Every output path is built from `image`: for ui.png the run writes ui.png.log,
 * ui.png.agents.json, ui.png.json and ui.png itself, plus ui.png.login.json and ui.png.login.png
 * when the sign-in marker is there.
 */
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
      // Runs last because its script acts on the same page; run earlier, its effects could show in
      // the main image.
      await captureSignIn(window, context, image, log);
      console.log('[velk-capture]', image);
    } catch (error) {
      log.line(`failed ${errorStack(error)}`);
      console.log('[velk-capture] failed', error);
    }
    // Stands after the try and catch, so the application quits after a failed capture as well as
    // after a complete one.
    await delay(300);
    context.quit();
  })();
}
