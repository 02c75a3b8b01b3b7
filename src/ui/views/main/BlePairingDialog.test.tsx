// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BlePairingResult } from '../../../contract/window';
import { fakeWindowApi, renderPage } from '../../test-support/fake-window-api';
import { BlePairingDialog, pairingErrorMessage } from './BlePairingDialog';

afterEach(cleanup);

describe('pairingErrorMessage', () => {
  it.each([
    ['Unreachable', true, "Couldn't reach"],
    ['Timeout', true, 'Pairing timed out.'],
    ['Failed', true, 'Pairing didn’t complete.'],
    ['Failed', false, 'The dive computer didn’t start a PIN pairing.'],
  ])('%s with promptedForPin %s tells "%s…"', (status, promptedForPin, start) => {
    const result: BlePairingResult = {
      authenticated: false,
      status,
      protection: 'none',
      promptedForPin,
    };
    expect(pairingErrorMessage(result).startsWith(start)).toBe(true);
  });
});

describe('BlePairingDialog', () => {
  function open() {
    const fake = fakeWindowApi();
    let finish: (result: BlePairingResult) => void = () => undefined;
    fake.appActions.startBlePairing.mockImplementation(
      () => new Promise<BlePairingResult>((resolve) => (finish = resolve)),
    );
    const onOpenChange = vi.fn();
    const onPaired = vi.fn();
    renderPage(
      <BlePairingDialog
        open
        onOpenChange={onOpenChange}
        connectionId="ble-1"
        deviceLabel="E1048"
        onPaired={onPaired}
      />,
      fake,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Start pairing' }));
    return { fake, onOpenChange, onPaired, finish: (result: BlePairingResult) => finish(result) };
  }

  it('sends the PIN without its blanks, and connects once paired', async () => {
    const { fake, onPaired, onOpenChange, finish } = open();
    expect(fake.appActions.startBlePairing).toHaveBeenCalledWith('ble-1');
    const pin = screen.getByPlaceholderText('e.g. 123456');
    fireEvent.change(pin, { target: { value: '   ' } });
    expect((screen.getByRole('button', { name: 'Pair' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(pin, { target: { value: ' 123456 ' } });
    fireEvent.submit(pin);
    expect(fake.appActions.submitBlePairingPin).toHaveBeenCalledWith('123456');
    expect(screen.getByText('Completing pairing…')).toBeTruthy();
    await act(async () =>
      finish({
        authenticated: true,
        status: 'Paired',
        protection: 'authenticated',
        promptedForPin: true,
      }),
    );
    expect(onPaired).toHaveBeenCalledTimes(1);
    expect(onOpenChange).toHaveBeenCalledWith(false);
  });

  it('cancels the pairing when closed and ignores its late answer', async () => {
    const { fake, onPaired, finish } = open();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(fake.appActions.cancelBlePairing).toHaveBeenCalled();
    await act(async () =>
      finish({
        authenticated: true,
        status: 'Paired',
        protection: 'authenticated',
        promptedForPin: true,
      }),
    );
    expect(onPaired).not.toHaveBeenCalled();
  });

  it('shows why a pairing failed and starts over on "Try again"', async () => {
    const { finish } = open();
    await act(async () =>
      finish({
        authenticated: false,
        status: 'Timeout',
        protection: 'none',
        promptedForPin: false,
      }),
    );
    expect(
      screen.getByText('Pairing timed out. Put the device in PC/BLE mode and try again.'),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByRole('button', { name: 'Start pairing' })).toBeTruthy();
  });
});
