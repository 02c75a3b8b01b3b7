import { noHandlerMessage, type RequestSender, type Shell } from '../../platform/shell/types';
import {
  type AnyRequestDefinition,
  type RequestArgs,
  type RequestResult,
} from '../../contract/window';

export type TypedRequestHandler<S> = (
  sender: RequestSender,
  ...args: RequestArgs<S>
) => RequestResult<S> | Promise<RequestResult<S>>;

/** Installs the handler of one request of the window API, typed from its entry in the table. */
export function handleRequest<S extends AnyRequestDefinition>(
  shell: Pick<Shell, 'handle'>,
  definition: S,
  handler: TypedRequestHandler<S>,
): void {
  shell.handle(definition.channel, (sender, ...args) =>
    handler(sender, ...(args as RequestArgs<S>)),
  );
}

// Pages are ours, but what they send is still checked before it reaches a service.
export function expectText(value: unknown, name: string): string {
  if (typeof value !== 'string') throw new TypeError(`${name} must be a text`);
  return value;
}

export function expectConnectionId(value: unknown): string {
  if (typeof value !== 'string' || value.length === 0) {
    throw new TypeError('A connection id must be a non-empty text');
  }
  return value;
}

/** A copy of the image, so that nothing the page still holds can change it during the upload. */
export function expectImage(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return new Uint8Array(value);
  if (value instanceof ArrayBuffer) return new Uint8Array(value.slice(0));
  throw new TypeError('A firmware image must be bytes');
}

export function expectInteger(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new TypeError(`${name} must be an integer`);
  }
  return value;
}

export function optionalFlag(value: unknown, name: string): boolean {
  if (value === undefined) return false;
  if (typeof value !== 'boolean') throw new TypeError(`${name} must be true or false`);
  return value;
}

type RoutedHandler = (sender: RequestSender, ...args: unknown[]) => unknown;

/**
 * Serves requests that exist once per device id (a dives viewer's data requests): one shell
 * handler per channel dispatches on the device id in the first argument, and the channel is
 * unserved again once no device serves it.
 */
export class DeviceRequestRouter {
  private readonly routes = new Map<string, Map<string, RoutedHandler>>();

  constructor(private readonly shell: Pick<Shell, 'handle' | 'removeHandler'>) {}

  /** Answers the removal of exactly this registration, which leaves a later one in place. */
  register<S extends AnyRequestDefinition>(
    definition: S,
    deviceId: string,
    handler: TypedRequestHandler<S>,
  ): () => void {
    const channel = definition.channel;
    let byDevice = this.routes.get(channel);
    if (!byDevice) {
      byDevice = new Map();
      this.routes.set(channel, byDevice);
      const routes = byDevice;
      this.shell.handle(channel, (sender, deviceArg, ...rest) => {
        const route = typeof deviceArg === 'string' ? routes.get(deviceArg) : undefined;
        if (!route) throw new Error(`${noHandlerMessage(channel)} for device ${String(deviceArg)}`);
        return route(sender, deviceArg, ...rest);
      });
    }
    const routed: RoutedHandler = (sender, ...args) => handler(sender, ...(args as RequestArgs<S>));
    byDevice.set(deviceId, routed);
    return () => {
      const current = this.routes.get(channel);
      if (current?.get(deviceId) !== routed) return;
      current.delete(deviceId);
      if (current.size === 0) {
        this.routes.delete(channel);
        this.shell.removeHandler(channel);
      }
    };
  }
}
