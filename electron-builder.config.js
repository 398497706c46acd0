// Packaging of the launcher with electron-builder (`npm run dist`).
//
// The update feed is the generic provider at the publisher's update feed
// address, taken from the launcher's own address module so that the packaged
// app-update.yml and the running launcher never disagree. The Windows
// publisher name is what electron-updater checks a downloaded installer's
// Authenticode signature against: with it set, an update whose installer is
// not signed by that publisher is refused. It is a setting of the build
// (ORVANTA_WINDOWS_PUBLISHER_NAME), with the publisher's name by default.

import { PUBLISHER_ADDRESSES } from './src/core/start-up/publisher-addresses.ts';

export const WINDOWS_PUBLISHER_NAME = process.env.ORVANTA_WINDOWS_PUBLISHER_NAME || 'Orvanta';

/** @type {import('app-builder-lib').Configuration} */
const config = {
  appId: 'net.orvanta.launcher',
  productName: 'Orvanta',
  copyright: 'Orvanta',
  directories: { output: 'release' },
  // The launcher as `npm run build` leaves it in dist/, without the
  // publisher's file-library page (a web page of the site, not of the
  // launcher) and without source maps; the production dependencies follow.
  files: ['package.json', 'dist/**/*', '!dist/library{,/**/*}', '!**/*.map'],
  asar: true,
  // No native module: WebTorrent's WebRTC and uTP are replaced by stand-ins.
  npmRebuild: false,
  nodeGypRebuild: false,
  icon: 'src/core/icon.png',
  // Electron's fuses, flipped in the packaged executable itself, so that no
  // environment variable or command-line option can turn the launcher into a
  // plain Node.js or open an inspector on it, and only the checked app.asar
  // is ever loaded. The page is served on the launcher's own scheme, so
  // file:// pages need none of their old extra privileges.
  electronFuses: {
    runAsNode: false,
    enableNodeOptionsEnvironmentVariable: false,
    enableNodeCliInspectArguments: false,
    enableCookieEncryption: true,
    enableEmbeddedAsarIntegrityValidation: true,
    onlyLoadAppFromAsar: true,
    grantFileProtocolExtraPrivileges: false,
  },
  publish: [{ provider: 'generic', url: PUBLISHER_ADDRESSES.updateFeedUrl }],
  win: {
    target: ['nsis'],
    signtoolOptions: { publisherName: [WINDOWS_PUBLISHER_NAME] },
  },
  nsis: { oneClick: false, allowToChangeInstallationDirectory: true, shortcutName: 'Orvanta' },
  mac: { target: ['dmg', 'zip'], category: 'public.app-category.games' },
  linux: {
    target: ['AppImage', 'deb'],
    category: 'Game',
    maintainer: 'Orvanta <support@orvanta.net>',
    synopsis: 'Лаунчер игры Orvanta',
  },
};

export default config;
