// Switches a new window's automation hooks on, in their order: the capture, the new agents, the
// Copilot check and the UX walk when their switch or marker says so, then always the two watchers.
import { join } from 'node:path';
import { honouredFile } from './automation-files';
import { capturePath } from './automation-hooks';
import type { AutomationContext } from './automation-hooks';
import { setupCapture } from './automation-capture';
import { setupAutoNewAgents, setupCopilotE2e, watchAgentPrompts } from './automation-agents';
import { setupUxWalk, watchUxCommands } from './automation-ux';
import type { HostWindow } from '../platform/host-window';

export function switchOnAutomation(window: HostWindow, context: AutomationContext): void {
  const marker = (name: string) => honouredFile(join(context.folder, name));
  const image = capturePath(context.argv, context.folder);
  if (image) setupCapture(window, image, context);
  if (marker('velk-new-agents')) setupAutoNewAgents(window, context);
  if (marker('velk-e2e')) setupCopilotE2e(window, context);
  if (marker('velk-ux-walk')) setupUxWalk(window, context);
  watchAgentPrompts(window, context);
  watchUxCommands(window, context);
}
