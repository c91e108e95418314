// The page scripts of the host's automation hooks, loaded as one chunk through the page global.
import type { AutomationPageScripts } from '../../common/records/automation';
import { captureDiagnostics, captureSignIn } from './captureProbe';
import { copilotOutputs, copilotSetup, localMessages, mentionSpirit, newTerminals, probeHooks, promptRun, terminalDump } from './terminalHooks';
import { uxAction, uxSnapshot } from './uxWalk';

export const automationScripts: AutomationPageScripts = {
  captureDiagnostics,
  captureSignIn,
  newTerminals,
  copilotSetup,
  mentionSpirit,
  copilotOutputs,
  terminalDump,
  localMessages,
  probeHooks,
  promptRun,
  uxSnapshot,
  uxAction,
};
