import { describe, expect, it } from 'vitest';
import { createResolvedPath, getAssetPath, type AppLocation } from './paths';

// posix paths: the file addresses below are those of a posix system
const RESOURCES = '/opt/Ulvo Sync/resources';
const PACKAGED: AppLocation = {
  packaged: true,
  codeDir: `${RESOURCES}/app.asar/out/electron`,
  resourcesDir: RESOURCES,
};
const CHECKOUT: AppLocation = { packaged: false, codeDir: '/repo/out/electron' };
const PAGE = 'file:///opt/Ulvo%20Sync/resources/app.asar/out/renderer/index.html';

describe('paths', () => {
  it.each([
    ['an installed build', PACKAGED, `${RESOURCES}/assets/win/Pair.exe`],
    ['a development run', CHECKOUT, '/repo/assets/win/Pair.exe'],
  ])('finds the assets of %s', (_case, location, expected) => {
    expect(getAssetPath(location, 'win', 'Pair.exe')).toBe(expected);
  });

  it.each([
    ['the page', PACKAGED, undefined, PAGE],
    ['a route of the page', PACKAGED, 'dives-viewer', `${PAGE}#/dives-viewer`],
    [
      'a route of the development server',
      { ...CHECKOUT, devServerUrl: 'http://localhost:5173/' },
      'dives-viewer',
      'http://localhost:5173/#/dives-viewer',
    ],
    [
      'the page of a development run without a server',
      CHECKOUT,
      undefined,
      'file:///repo/out/renderer/index.html',
    ],
  ] as const)('resolves %s', (_case, location, route, expected) => {
    expect(createResolvedPath(location, 'index.html', route)).toBe(expected);
  });
});
