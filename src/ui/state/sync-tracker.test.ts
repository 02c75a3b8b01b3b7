import { describe, expect, it, vi } from 'vitest';
import { encodeMessage } from '../../lib/message-codec';
import { MessageReceiver } from './message-receiver';
import {
  freedivePercent,
  scubaPercent,
  SYNC_DONE_TEXT,
  SYNC_UNNECESSARY_TEXT,
  SyncTracker,
} from './sync-tracker';

function setUp(connectionId = 'COM3') {
  let deliver: (text: string) => void = () => undefined;
  const receiver = new MessageReceiver({
    onMessage: (callback) => {
      deliver = callback;
      return () => undefined;
    },
  });
  const notify = vi.fn();
  const tracker = new SyncTracker(connectionId, notify);
  tracker.attach(receiver);
  const send = (id: string, payload: Record<string, unknown> = {}, to = connectionId) =>
    deliver(encodeMessage({ type: 'MESSAGE', id, payload: { connectionId: to, ...payload } }));
  return { tracker, notify, send };
}

describe('SyncTracker', () => {
  it('follows a scuba sync: range (5, 8) with two dives done is 50 %', () => {
    const { tracker, send } = setUp();
    send('SYNC_START');
    send('LOGBOOK_HEADERS_RANGE', { headersRange: [5, 8] });
    send('DIVE_DONE', { headerData: {}, samplesData: [] });
    send('DIVE_DONE', { headerData: {}, samplesData: [] });
    expect(tracker.getSnapshot()).toMatchObject({ isSyncing: true, currentDiveNumber: 2 });
    expect(scubaPercent(tracker.getSnapshot())).toBe(50);
  });

  it('follows a freedive sync: 1 of 4 sessions and 2 of 5 dives', () => {
    const { tracker, send } = setUp();
    send('SYNC_START');
    send('LOGBOOK_SESSIONS_RANGE', { sessionsRange: [1, 4] });
    send('LOGBOOK_SESSION_HEADER_DATA', { sessionHeaderData: { divesNumber: 3 } });
    send('SESSION_DONE');
    send('LOGBOOK_SESSION_HEADER_DATA', { sessionHeaderData: { divesNumber: 4 } });
    send('DIVE_DONE');
    send('DIVE_DONE');
    expect(freedivePercent(tracker.getSnapshot())).toBe(37.5);
  });

  it('ignores the messages of other connections', () => {
    const { tracker, send } = setUp();
    send('SYNC_START', {}, 'COM4');
    expect(tracker.getSnapshot().isSyncing).toBe(false);
  });

  it('counts no dive before the range is known', () => {
    const { tracker, send } = setUp();
    send('SYNC_START');
    send('DIVE_DONE');
    expect(tracker.getSnapshot().currentDiveNumber).toBeUndefined();
  });

  it.each([
    ['SYNC_DONE', SYNC_DONE_TEXT],
    ['SYNC_UNNECESSARY', SYNC_UNNECESSARY_TEXT],
    ['SYNC_FAILURE', undefined],
  ])('%s ends the sync, clears its counters and notifies %j', (end, text) => {
    const { tracker, notify, send } = setUp();
    send('SYNC_START');
    send('LOGBOOK_HEADERS_RANGE', { headersRange: [1, 3] });
    send(end);
    expect(tracker.getSnapshot()).toEqual({ isSyncing: false });
    expect(notify.mock.calls).toEqual(text ? [[text]] : []);
  });

  it('raises no notice for an end it did not see start', () => {
    const { notify, send } = setUp();
    send('SYNC_DONE');
    send('SYNC_UNNECESSARY');
    expect(notify).not.toHaveBeenCalled();
  });

  it.each([
    [
      {
        sessionsRange: [1, 2],
        currentSessionNumber: 0,
        currentDiveNumber: 0,
        currentNumberOfDives: 0,
      },
      0,
    ],
    [{ sessionsRange: [1, 2], currentSessionNumber: 2 }, 100],
    [{ sessionsRange: [1, 4] }, 0],
  ] as const)('freedive percent of %j is %s', (state, percent) => {
    expect(freedivePercent({ isSyncing: true, ...state })).toBe(percent);
  });
});
