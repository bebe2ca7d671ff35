import type { BrowserWindow } from 'electron';

// Window placement memory. Filled in with the saved placement and its tracking.

export interface WindowDefaults {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
}

export interface OpeningPlacement {
  bounds: { width: number; height: number; x?: number; y?: number };
  isMaximized: boolean;
  isFullScreen: boolean;
}

export function restoreWindowState(defaults: WindowDefaults): OpeningPlacement {
  return { bounds: { width: defaults.width, height: defaults.height }, isMaximized: false, isFullScreen: false };
}

export function trackWindowState(_win: BrowserWindow, _restored: OpeningPlacement): void {}
