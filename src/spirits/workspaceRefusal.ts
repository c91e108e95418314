// The host's refusal of a working folder, told by its error text: the caller then lets the user pick another.
const WORKSPACE_REFUSAL = /工作目录|workspace/i;

export function isWorkspaceRefusal(error: unknown): boolean {
  return WORKSPACE_REFUSAL.test(error instanceof Error ? error.message : String(error));
}
