import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { helperAddress, helperLocation, withoutPins } from './helper';

describe('helperAddress', () => {
  it.each([
    ['c0:ff:ee:00:10:48', 'c0ffee001048'],
    ['C0-FF-EE-00-10-48', 'C0FFEE001048'],
    ['c0ffee001048; rm -rf / & "x"', 'c0ffee001048f'],
  ])('%s gives %s', (connectionId, expected) => {
    expect(helperAddress(connectionId)).toBe(expected);
  });
});

describe('helperLocation', () => {
  const roots = {
    assetsDir: '/app/resources/assets',
    resourcesDir: '/app/resources-other',
    appDir: '/app',
    cwd: '/home/diver',
  };
  const helper = (folder: string) => path.join(folder, 'win', 'Pair.exe');

  it.each([
    ['the assets folder', [helper('/app/resources/assets')], helper('/app/resources/assets')],
    [
      'the resources folder',
      [helper('/app/resources-other/assets'), helper('/app/assets')],
      helper('/app/resources-other/assets'),
    ],
    ['the application folder', [helper('/app/assets')], helper('/app/assets')],
    ['the working directory', [helper('/home/diver/assets')], helper('/home/diver/assets')],
    ['nowhere, the first place', [], helper('/app/resources/assets')],
  ])('takes the helper from %s', (_case, present, expected) => {
    expect(helperLocation(roots, (file) => present.includes(file))).toBe(expected);
  });
});

describe('withoutPins', () => {
  it('leaves out every line that holds a PIN given', () => {
    expect(
      withoutPins('AWAITING_PIN\r\nread 123456\r\nPAIR_RESULT=Paired', new Set(['123456'])),
    ).toBe('AWAITING_PIN\nPAIR_RESULT=Paired');
  });
});
