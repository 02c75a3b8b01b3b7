import { describe, expect, it, vi } from 'vitest';
import { createStandInRunner } from '../process/stand-in';
import type { ProcessLauncher } from '../process/launch';
import { createDesktopOpener } from './desktop';

const noLaunch: ProcessLauncher = () => Promise.reject(new Error('spawn ENOENT'));

describe('desktop opener', () => {
  it.each([
    ['win32', 'explorer.exe', 'ms-settings:bluetooth'],
    ['darwin', 'open', 'x-apple.systempreferences:com.apple.BluetoothSettings'],
  ] as const)(
    'opens the Bluetooth settings on %s through its settings address',
    async (platform, program, url) => {
      const runner = createStandInRunner({ [program]: { result: { exitCode: 0 } } });
      await createDesktopOpener(runner.run, noLaunch, platform).openBluetoothSettings();
      expect(runner.calls).toEqual([{ program, args: [url] }]);
    },
  );

  it('tries the GNOME settings on Linux and completes when they are missing', async () => {
    const launch = vi.fn(noLaunch);
    const runner = createStandInRunner({});
    await createDesktopOpener(runner.run, launch, 'linux').openBluetoothSettings();
    expect(launch).toHaveBeenCalledWith('gnome-control-center', ['bluetooth']);
    expect(runner.calls).toEqual([]);
  });

  it('does nothing on other systems', async () => {
    const launch = vi.fn(noLaunch);
    const runner = createStandInRunner({});
    await createDesktopOpener(runner.run, launch, 'freebsd').openBluetoothSettings();
    expect(launch).not.toHaveBeenCalled();
    expect(runner.calls).toEqual([]);
  });

  it('reports a folder that xdg-open could not open', async () => {
    const runner = createStandInRunner({
      'xdg-open': { result: { exitCode: 4, stderr: 'no app' } },
    });
    await expect(createDesktopOpener(runner.run, noLaunch, 'linux').openPath('/x')).rejects.toThrow(
      'Could not open /x: no app',
    );
  });
});
