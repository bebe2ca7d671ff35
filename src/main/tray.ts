// The tray icon and its menu. Filled in with the tray's presence and actions.

export function createTray(): void {}

export function destroyTray(): void {}

export function setTrayPresence(_next: string): void {}
