// Where the browser suites find a Chromium or Chrome: CHROMIUM_PATH when set, then the PATH,
// then the usual install places on Linux, macOS and Windows. `findBrowser` is pure over what it
// is handed, so that every platform's rules are tested on any machine.
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

export interface BrowserSearch {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  /** Whether an executable file is there. */
  exists(file: string): boolean;
}

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

/** The usual install places, in the order they are tried. */
export function installPlaces(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'darwin') {
    const apps = ['/Applications', ...(env.HOME ? [path.posix.join(env.HOME, 'Applications')] : [])];
    return apps.flatMap((dir) => [
      `${dir}/Chromium.app/Contents/MacOS/Chromium`,
      `${dir}/Google Chrome.app/Contents/MacOS/Google Chrome`,
      `${dir}/Google Chrome for Testing.app/Contents/MacOS/Google Chrome for Testing`,
    ]);
  }
  if (platform === 'win32') {
    const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.ProgramFiles, env['ProgramFiles(x86)']].filter(
      (root): root is string => typeof root === 'string' && root !== '',
    );
    return [...new Set(roots)].flatMap((root) => [
      path.win32.join(root, 'Chromium', 'Application', 'chrome.exe'),
      path.win32.join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
    ]);
  }
  return [
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/usr/lib/chromium/chromium',
    '/snap/bin/chromium',
    '/usr/bin/google-chrome',
    '/usr/bin/google-chrome-stable',
    '/opt/google/chrome/chrome',
  ];
}

/** The browser to drive, or null when none is installed. */
export function findBrowser({ env, platform, exists }: BrowserSearch): string | null {
  const chosen = env.CHROMIUM_PATH?.trim();
  if (chosen) return chosen;
  const windows = platform === 'win32';
  const lib = windows ? path.win32 : path.posix;
  const dirs = (env.PATH ?? env.Path ?? '').split(windows ? ';' : ':').filter((dir) => dir !== '');
  for (const dir of dirs) {
    for (const name of NAMES) {
      const file = lib.join(dir, windows ? `${name}.exe` : name);
      if (exists(file)) return file;
    }
  }
  return installPlaces(platform, env).find((file) => exists(file)) ?? null;
}

/** Says where it looked, for a run that found nothing. */
export function notFoundText(platform: NodeJS.Platform): string {
  const install =
    platform === 'linux' ? 'install Chromium (Debian: apt-get install chromium) or Google Chrome' : 'install Google Chrome or Chromium';
  return `no Chromium or Chrome found (looked at CHROMIUM_PATH, the PATH and the usual install places): ${install}, or set CHROMIUM_PATH`;
}

/** The check `findBrowser` uses on this machine: a file that may be executed. */
export function isExecutableFile(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The browser installed on this machine, or null. */
export function systemBrowser(env: NodeJS.ProcessEnv = process.env): string | null {
  return findBrowser({ env, platform: process.platform, exists: isExecutableFile });
}
