// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatMinutesSeconds } from '../lib/format';
import { useElapsedClock } from './use-sync-tracker';

// The display's refreshes, driven by the test with the times it chooses.
let frames = new Map<number, FrameRequestCallback>();
let nextFrame = 1;
function refreshAt(time: number) {
  const due = [...frames.values()];
  frames = new Map();
  act(() => due.forEach((callback) => callback(time)));
}

beforeEach(() => {
  frames = new Map();
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
    frames.set(nextFrame, callback);
    return nextFrame++;
  });
  vi.stubGlobal('cancelAnimationFrame', (id: number) => frames.delete(id));
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

function Clock({ running, from }: { running: boolean; from?: number }) {
  return <span>{formatMinutesSeconds(useElapsedClock(running, from))}</span>;
}

describe('useElapsedClock', () => {
  it('adds the time between refreshes while running and starts each run from 00:00', () => {
    const view = render(<Clock running />);
    refreshAt(50_000);
    refreshAt(51_000);
    refreshAt(52_500);
    expect(view.container.textContent).toBe('00:02');
    refreshAt(50_000 + 75 * 60_000);
    expect(view.container.textContent).toBe('75:00');

    view.rerender(<Clock running={false} />);
    expect(view.container.textContent).toBe('00:00');
    view.rerender(<Clock running />);
    refreshAt(9_000_000);
    expect(view.container.textContent).toBe('00:00');
    refreshAt(9_001_000);
    expect(view.container.textContent).toBe('00:01');
  });

  it('goes on from the time a page that came during the sync was told', () => {
    const view = render(<Clock running from={65.5} />);
    expect(view.container.textContent).toBe('01:05');
    refreshAt(1_000);
    refreshAt(1_600);
    expect(view.container.textContent).toBe('01:06');
  });
});
