/*
 * Runs the browser lookup against made-up machines, so the Linux, macOS and Windows rules are
 * checked anywhere without touching the disk. Each table row gives a platform, an environment and
 * the files that exist there, and a small helper turns those files into the existence check that
 * the lookup calls.
 */
import { describe, expect, it } from 'vitest';
import { findBrowser } from './browserPath';

/**
 * Matches whole strings, so a row must spell a path just as the lookup joins it, backslashes
 * included. The order of the files means nothing here; precedence has to come from the lookup.
 */
const at =
  (...files: string[]) =>
  (file: string) =>
    files.includes(file);

describe('finding the browser for the suites', () => {
  // Columns: title, platform, environment, installed files, expected path. In the first row
  // /opt/c/chrome is not among the installed files, because an explicit choice is returned
  // unchecked. The Windows row uses Path since a plain object, unlike process.env on Windows, is
  // case-sensitive.
  it.each<[string, NodeJS.Platform, NodeJS.ProcessEnv, string[], string | null]>([
    [
      'CHROMIUM_PATH before anything installed',
      'linux',
      { CHROMIUM_PATH: '/opt/c/chrome', PATH: '/usr/bin' },
      ['/usr/bin/chromium'],
      '/opt/c/chrome',
    ],
    [
      'the first PATH folder that has one',
      'linux',
      { PATH: '/home/a/bin:/usr/bin' },
      ['/usr/bin/chromium', '/home/a/bin/google-chrome'],
      '/home/a/bin/google-chrome',
    ],
    [
      'Chromium before Chrome in one folder',
      'linux',
      { PATH: '/usr/bin' },
      ['/usr/bin/google-chrome', '/usr/bin/chromium'],
      '/usr/bin/chromium',
    ],
    ['an install place off the PATH', 'linux', { PATH: '/usr/local/bin' }, ['/opt/google/chrome/chrome'], '/opt/google/chrome/chrome'],
    ['the snap', 'linux', { PATH: '' }, ['/snap/bin/chromium'], '/snap/bin/chromium'],
    [
      'Chrome in /Applications',
      'darwin',
      { PATH: '/usr/bin', HOME: '/Users/a' },
      ['/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'],
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    ],
    [
      'Chromium in the home Applications',
      'darwin',
      { HOME: '/Users/a' },
      ['/Users/a/Applications/Chromium.app/Contents/MacOS/Chromium'],
      '/Users/a/Applications/Chromium.app/Contents/MacOS/Chromium',
    ],
    ['chrome.exe on the Windows Path', 'win32', { Path: 'C:\\Tools;C:\\Windows' }, ['C:\\Tools\\chrome.exe'], 'C:\\Tools\\chrome.exe'],
    [
      'Chrome for one user',
      'win32',
      { LOCALAPPDATA: 'C:\\Users\\a\\AppData\\Local' },
      ['C:\\Users\\a\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe'],
      'C:\\Users\\a\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe',
    ],
    [
      'Chrome for everyone',
      'win32',
      { PROGRAMFILES: 'C:\\Program Files' },
      ['C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe'],
      'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
    ],
    ['nothing at all', 'linux', { PATH: '/usr/bin' }, [], null],
    [
      'a blank CHROMIUM_PATH, which counts as unset',
      'linux',
      { CHROMIUM_PATH: ' ', PATH: '/usr/bin' },
      ['/usr/bin/chromium'],
      '/usr/bin/chromium',
    ],
  ])('takes %s', (_what, platform, env, installed, found) => {
    // For /home/a/bin:/usr/bin, all names are tried in the first folder before the second, so
    // google-chrome there beats /usr/bin/chromium.
    expect(findBrowser({ env, platform, exists: at(...installed) })).toBe(found);
  });
});
