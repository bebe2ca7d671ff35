// Updates. Filled in with the automatic and the manual update paths.

export function initAutoUpdate(): void {}

export async function manualCheckForUpdates(): Promise<void> {}
