// Where the app's icon files are at run time. Installed builds carry build/icons as extra
// resources beside the app archive (images inside the archive do not load reliably);
// unpackaged runs read them from the project root.
import { app } from 'electron';
import fs from 'node:fs';
import path from 'node:path';

/** The folder that holds build/icons: the resources folder when installed, else the app root. */
export function iconRoot(): string {
  // resourcesPath is always set by Electron; the fallback keeps a missing one from throwing.
  const resources: string | undefined = process.resourcesPath;
  return app.isPackaged && resources ? resources : app.getAppPath();
}

/** Full path of one icon file, e.g. `iconFile('icon.png')` for the Linux window icon. */
export function iconFile(name: string, root: string = iconRoot()): string {
  return path.join(root, 'build', 'icons', name);
}

/** The tray image file: tray.png, else icon.png, else none. */
export function trayIconPath(root: string, exists: (file: string) => boolean = fs.existsSync): string | null {
  for (const name of ['tray.png', 'icon.png']) {
    const file = iconFile(name, root);
    if (exists(file)) return file;
  }
  return null;
}
