/** What the machine system needs of the desktop shell's windows. */
export interface MachineSystemWindows {
  /** Sends a notice to every open window. */
  sendToAll(channel: string, ...args: unknown[]): void;
  /** Installs a request handler; the handler's result (or rejection) is the request's answer. */
  handle(channel: string, handler: (...args: unknown[]) => unknown): void;
  removeHandler(channel: string): void;
}
