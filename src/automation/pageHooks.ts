// The screen elements that the automation scripts find, by their stable `data-velk` hooks.

export const q = (name: string): HTMLElement | null => globalThis.document.querySelector<HTMLElement>(`[data-velk="${name}"]`);
export const all = (name: string): HTMLElement[] => [...globalThis.document.querySelectorAll<HTMLElement>(`[data-velk="${name}"]`)];
export const within = (element: Element | null, name: string): HTMLElement | null => element?.querySelector<HTMLElement>(`[data-velk="${name}"]`) ?? null;

/** The element's text with every run of white space made one blank. */
export const oneLine = (element: Element | null): string => (element?.textContent ?? '').replace(/\s+/g, ' ').trim();

export const membersButton = (): HTMLElement | null => q('chat-members-button') ?? q('members-button');

/** The local agents group's row of the conversation list. */
export const localAgentsRow = (): HTMLElement | undefined =>
  q('local-agents-row') ?? all('conversation-row').find((row) => (row.textContent ?? '').includes('本机智能体群'));

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));
