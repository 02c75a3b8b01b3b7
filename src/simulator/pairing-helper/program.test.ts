import { describe, expect, it } from 'vitest';
import { runCommand } from '../../platform/process';
import { STAND_IN_BEHAVIOUR_ENV, standInCommand, type StandInBehaviour } from './index';

function run(args: string[], behaviour: StandInBehaviour = {}) {
  const command = standInCommand(args);
  return runCommand(command.program, command.args, {
    timeoutMs: 20_000,
    env: { [STAND_IN_BEHAVIOUR_ENV]: JSON.stringify(behaviour) },
  });
}

describe('the stand-in pairing helper', () => {
  it.each([
    [[]],
    [['--status']],
    [['--pair', 'c0:ff:ee:00:10:48']],
    [['--pair', 'c0ffee001048', '--force']],
    [['--unpair', 'c0ffee001048']],
    [['--status', '1c0ffee001048']],
  ])('refuses %j with its usage and exit code 64', async (args) => {
    const result = await run(args);
    expect(result).toMatchObject({ exitCode: 64, stdout: '' });
    expect(result.stderr).toMatch(/^usage: Pair\.exe --status ADDRESS \| --pair ADDRESS/);
  });

  it('answers a status run with the protection of the bond, and an unreachable device with 2', async () => {
    await expect(run(['--status', 'c0ffee001048'])).resolves.toEqual({
      stdout: 'PROTECTION=None\r\n',
      stderr: '',
      exitCode: 0,
    });
    await expect(
      run(['--status', 'C0FFEE001048'], { status: { unreachable: true } }),
    ).resolves.toMatchObject({ stdout: 'STATUS=UNREACHABLE\r\n', exitCode: 2 });
  });
});
