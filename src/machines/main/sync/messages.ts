import type { AnyActorRef } from 'xstate';

export const MACHINE_MANAGER_ID = 'machine-manager';

/** A notice for the windows, relayed by the machine manager. */
export interface SyncMessage {
  type: 'MESSAGE';
  id: string;
  payload: { connectionId: string } & Record<string, unknown>;
}

interface MessageScope {
  system: { get(id: string): AnyActorRef | undefined };
  enqueue: { sendTo(actor: AnyActorRef, event: SyncMessage): void };
}

/**
 * Queues a message for the machine manager. A missing manager (a sync run on its own, as in the
 * benchmark) drops the message instead of failing the run.
 */
export function queueMessage(
  { system, enqueue }: MessageScope,
  id: string,
  payload: SyncMessage['payload'],
): void {
  const manager = system.get(MACHINE_MANAGER_ID);
  if (manager) enqueue.sendTo(manager, { type: 'MESSAGE', id, payload });
}
