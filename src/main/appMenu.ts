// The application menu. Filled in with the per-platform menu templates.

export function installAppMenu(): void {}
