// Terminal Spirits and outside agents. Not built yet: the sync's install and uninstall do nothing.

export function installTerminalSpiritSync(): void {}
export function uninstallTerminalSpiritSync(): void {}
