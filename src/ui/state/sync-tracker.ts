import type { Message, MessageReceiver } from './message-receiver';

export type Range = readonly [first: number, last: number];

export interface SyncState {
  isSyncing: boolean;
  headersRange?: Range;
  currentDiveNumber?: number;
  sessionsRange?: Range;
  currentSessionNumber?: number;
  currentNumberOfDives?: number;
}

export const IDLE_SYNC_STATE: SyncState = { isSyncing: false };

export const SYNC_DONE_TEXT = 'Device synced successfully.';
export const SYNC_UNNECESSARY_TEXT = 'There are no new dives to sync.';

/** The next state of a card's sync, and the notice that its end raises, if any. */
export function nextSyncState(
  state: SyncState,
  message: Message,
): { state: SyncState; toast?: string } {
  switch (message.id) {
    case 'SYNC_START':
      return { state: { ...state, isSyncing: true } };
    case 'LOGBOOK_HEADERS_RANGE':
      return {
        state: { ...state, headersRange: message.payload.headersRange, currentDiveNumber: 0 },
      };
    case 'LOGBOOK_SESSIONS_RANGE':
      return {
        state: { ...state, sessionsRange: message.payload.sessionsRange, currentSessionNumber: 0 },
      };
    case 'LOGBOOK_SESSION_HEADER_DATA':
      return {
        state: {
          ...state,
          currentNumberOfDives: message.payload.sessionHeaderData.divesNumber,
          currentDiveNumber: 0,
        },
      };
    case 'DIVE_DONE':
      return state.currentDiveNumber === undefined
        ? { state }
        : { state: { ...state, currentDiveNumber: state.currentDiveNumber + 1 } };
    case 'SESSION_DONE':
      return {
        state: {
          ...state,
          currentSessionNumber: (state.currentSessionNumber ?? 0) + 1,
          currentNumberOfDives: 0,
          currentDiveNumber: 0,
        },
      };
    case 'SYNC_DONE':
      return state.isSyncing ? { state: IDLE_SYNC_STATE, toast: SYNC_DONE_TEXT } : { state };
    case 'SYNC_UNNECESSARY':
      return state.isSyncing ? { state: IDLE_SYNC_STATE, toast: SYNC_UNNECESSARY_TEXT } : { state };
    case 'SYNC_FAILURE':
      return state.isSyncing ? { state: IDLE_SYNC_STATE } : { state };
    default:
      return { state };
  }
}

/** Percent of a scuba sync: dives finished out of the dives of the range. */
export function scubaPercent(state: SyncState): number {
  const { headersRange, currentDiveNumber } = state;
  if (!headersRange || currentDiveNumber === undefined) return 0;
  const count = headersRange[1] - headersRange[0] + 1;
  return count > 0 ? (currentDiveNumber / count) * 100 : 0;
}

/** Percent of a freedive sync: finished sessions plus the finished share of the current one. */
export function freedivePercent(state: SyncState): number {
  const { sessionsRange, currentSessionNumber, currentDiveNumber, currentNumberOfDives } = state;
  if (!sessionsRange || currentSessionNumber === undefined) return 0;
  const count = sessionsRange[1] - sessionsRange[0] + 1;
  if (count <= 0) return 0;
  let sessionPart = 0;
  if (currentDiveNumber !== undefined && currentNumberOfDives !== undefined) {
    const quotient = currentDiveNumber / currentNumberOfDives;
    sessionPart = Number.isFinite(quotient) ? quotient : 0;
  }
  return (100 / count) * (currentSessionNumber + sessionPart);
}

/**
 * Follows the sync of one device from the messages of its connection, for the card that owns it.
 * The tracker raises the end-of-sync notices itself so that each end shows exactly one.
 */
export class SyncTracker {
  private state: SyncState = IDLE_SYNC_STATE;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly connectionId: string,
    private readonly notify: (text: string) => void,
  ) {}

  /** Starts reading the stream; the answer stops it. */
  attach(receiver: MessageReceiver): () => void {
    return receiver.listen((message) => this.apply(message));
  }

  getSnapshot = (): SyncState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private apply(message: Message): void {
    if (message.payload.connectionId !== this.connectionId) return;
    const { state, toast } = nextSyncState(this.state, message);
    if (state !== this.state) {
      this.state = state;
      for (const listener of [...this.listeners]) listener();
    }
    if (toast) this.notify(toast);
  }
}
