// One failing promise or thrown callback must not end the host: the process-wide handler logs the
// fault in one line, naming the host folder (the subsystem) the fault came from, and the host goes on.
export { catchProcessFaults, faultLine };

/** Folders of shared helpers: a fault raised there is told by the first caller outside them. */
const SHARED_FOLDERS = new Set(['base', 'platform']);
const HOST_FRAME = /[\\/]host[\\/]([a-z-]+)[\\/][^\\/\s:()]+\.[cm]?[jt]s\b/g;

/** The host folder of the first frame of the error's stack that lies in one; "host" when none does. */
function faultSubsystem(fault: unknown): string {
  const stack = fault instanceof Error && typeof fault.stack === 'string' ? fault.stack : '';
  const folders = [...stack.matchAll(HOST_FRAME)].map((match) => match[1]!);
  return folders.find((folder) => !SHARED_FOLDERS.has(folder)) ?? folders[0] ?? 'host';
}

function faultMessage(fault: unknown): string {
  const text = fault instanceof Error ? `${fault.name}: ${fault.message}` : String(fault);
  return text.replace(/\s+/g, ' ').trim().slice(0, 500);
}

/** The one line logged for a fault. */
function faultLine(kind: 'unhandled rejection' | 'uncaught exception', fault: unknown): string {
  return `[host] ${kind} in ${faultSubsystem(fault)}: ${faultMessage(fault)}`;
}

/** Logs every unhandled rejection and uncaught exception of the process instead of ending it; gives the remover. */
function catchProcessFaults(log: (line: string) => void): () => void {
  const onRejection = (reason: unknown): void => log(faultLine('unhandled rejection', reason));
  const onException = (error: unknown): void => log(faultLine('uncaught exception', error));
  process.on('unhandledRejection', onRejection);
  process.on('uncaughtException', onException);
  return () => {
    process.off('unhandledRejection', onRejection);
    process.off('uncaughtException', onException);
  };
}
