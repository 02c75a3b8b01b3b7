import { describe, expect, it, vi } from 'vitest';
import type { MachineMessageId, MachineMessages } from '../../contract/window';
import { DIVE_DONE_DATA, messageText, sessionHeaderData } from '../test-support/messages';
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
  // The connection is this card's unless a test names another.
  const send = <K extends MachineMessageId>(
    id: K,
    ...[payload, to = connectionId]: [keyof Omit<MachineMessages[K], 'connectionId'>] extends [
      never,
    ]
      ? [payload?: Omit<MachineMessages[K], 'connectionId'>, to?: string]
      : [payload: Omit<MachineMessages[K], 'connectionId'>, to?: string]
  ) => deliver(messageText(id, { ...payload, connectionId: to } as MachineMessages[K]));
  return { tracker, notify, send };
}

describe('SyncTracker', () => {
  it('follows a scuba sync: range (5, 8) with two dives done is 50 %', () => {
    const { tracker, send } = setUp();
    send('SYNC_START');
    send('LOGBOOK_HEADERS_RANGE', { headersRange: [5, 8] });
    send('DIVE_DONE', DIVE_DONE_DATA);
    send('DIVE_DONE', DIVE_DONE_DATA);
    expect(tracker.getSnapshot()).toMatchObject({ isSyncing: true, currentDiveNumber: 2 });
    expect(scubaPercent(tracker.getSnapshot())).toBe(50);
  });

  it('follows a freedive sync: 1 of 4 sessions and 2 of 5 dives', () => {
    const { tracker, send } = setUp();
    send('SYNC_START');
    send('LOGBOOK_SESSIONS_RANGE', { sessionsRange: [1, 4] });
    send('LOGBOOK_SESSION_HEADER_DATA', { sessionHeaderData: sessionHeaderData(3) });
    send('SESSION_DONE', { stored: true });
    send('LOGBOOK_SESSION_HEADER_DATA', { sessionHeaderData: sessionHeaderData(4) });
    send('DIVE_DONE', DIVE_DONE_DATA);
    send('DIVE_DONE', DIVE_DONE_DATA);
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
    send('DIVE_DONE', DIVE_DONE_DATA);
    expect(tracker.getSnapshot().currentDiveNumber).toBeUndefined();
  });

  it.each([
    ['SYNC_DONE', SYNC_DONE_TEXT],
    ['SYNC_UNNECESSARY', SYNC_UNNECESSARY_TEXT],
    ['SYNC_FAILURE', undefined],
  ] as const)('%s ends the sync, clears its counters and notifies %j', (end, text) => {
    const { tracker, notify, send } = setUp();
    send('SYNC_START');
    send('LOGBOOK_HEADERS_RANGE', { headersRange: [1, 3] });
    if (end === 'SYNC_FAILURE') send(end, { cause: 'Giving up on header address 2.' });
    else send(end);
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
