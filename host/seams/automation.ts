// Seam of the acceptance automation hooks: the window code calls them, none of them acts yet.
import { constants, lstatSync } from 'node:fs';
import type { HostWindow } from '../platform/host-window';

/** A marker, list, gate or command file counts only as a regular file of this user without group or other write bits. */
export function markerPresent(path: string): boolean {
  try {
    const info = lstatSync(path);
    const uid = process.getuid?.();
    if (!info.isFile()) return false;
    if (uid !== undefined && info.uid !== uid) return false;
    return (info.mode & (constants.S_IWGRP | constants.S_IWOTH)) === 0;
  } catch {
    return false;
  }
}

export function setupCapture(window: HostWindow, imagePath: string): void {
  void window;
  void imagePath;
}
export function setupAutoNewAgents(window: HostWindow): void {
  void window;
}
export function setupCopilotE2e(window: HostWindow): void {
  void window;
}
export function setupUxWalk(window: HostWindow): void {
  void window;
}
export function watchAgentPrompts(window: HostWindow): void {
  void window;
}
export function watchUxCommands(window: HostWindow): void {
  void window;
}
