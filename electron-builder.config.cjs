// Installer configuration: `npm run dist` (build, then electron-builder with this file).
// Kept in step with src/shared/config.ts by scripts/electronBuilderConfig.test.ts.

const SCHEMES = ['tel', 'callto', 'kelvoro'];

/**
 * Every Electron fuse is decided here; the test fails when an Electron upgrade brings a
 * fuse this list does not name.
 * @type {Required<Omit<import('app-builder-lib').FuseOptionsV1, 'resetAdHocDarwinSignature'>>}
 */
const electronFuses = {
  runAsNode: false,
  enableNodeOptionsEnvironmentVariable: false,
  enableNodeCliInspectArguments: false,
  enableCookieEncryption: true,
  enableEmbeddedAsarIntegrityValidation: true,
  onlyLoadAppFromAsar: true,
  loadBrowserProcessSpecificV8Snapshot: false,
  // The page is the bundled file:// document, and its module scripts load over file://.
  grantFileProtocolExtraPrivileges: true,
};

/** @type {import('app-builder-lib').Configuration} */
module.exports = {
  appId: 'example.tovimar.kelvoro',
  productName: 'Kelvoro',
  executableName: 'kelvoro',
  copyright: 'Copyright © Tovimar',
  directories: { output: 'release', buildResources: 'build' },
  files: ['out/**', 'package.json'],
  // Images inside the app archive do not load reliably for the tray; ship them beside it.
  extraResources: [{ from: 'build/icons', to: 'build/icons', filter: ['*.png'] }],
  asar: true,
  electronFuses,
  publish: [{ provider: 'generic', url: 'https://cdn.tovimar.example/voice' }],
  win: {
    icon: 'build/icons/icon.ico',
    target: [{ target: 'nsis', arch: ['x64', 'arm64'] }],
  },
  nsis: {
    oneClick: true,
    perMachine: false,
    // Registers the schemes at install time; the app also claims them when it starts.
    include: 'build/installer.nsh',
  },
  mac: {
    icon: 'build/icons/icon.icns',
    category: 'public.app-category.business',
    target: [
      { target: 'dmg', arch: ['universal'] },
      // The zip is what the updater downloads on macOS.
      { target: 'zip', arch: ['universal'] },
    ],
    // Each platform declares the schemes once: here for macOS, build/installer.nsh for
    // Windows, mimeTypes for Linux (top-level protocols would list them twice there).
    protocols: [
      { name: 'Telephone links', schemes: ['tel', 'callto'], role: 'Viewer' },
      { name: 'Kelvoro', schemes: ['kelvoro'], role: 'Viewer' },
    ],
    hardenedRuntime: true,
    entitlements: 'build/entitlements.mac.plist',
    entitlementsInherit: 'build/entitlements.mac.plist',
    extendInfo: {
      // Keep timers and event streams at full speed while hidden: calls must still ring.
      // LSAppNapIsDisabled is the Info.plist key; NSAppSleepDisabled is the defaults key
      // that AppKit reads, honoured from the bundle's Info.plist as well.
      LSAppNapIsDisabled: true,
      NSAppSleepDisabled: true,
      NSMicrophoneUsageDescription: 'Kelvoro uses the microphone for your calls.',
    },
  },
  linux: {
    icon: 'build/icons/icon.png',
    category: 'Network',
    target: ['AppImage', 'deb'],
    mimeTypes: SCHEMES.map((scheme) => `x-scheme-handler/${scheme}`),
  },
};
