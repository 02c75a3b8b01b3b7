import { deserialize, serialize } from '@ungap/structured-clone';
import {
  createNoticeHub,
  TOKEN_PARAMETER,
  WEB_SOCKET_PATH,
  WINDOW_PARAMETER,
  type RequestFrame,
  type ServerFrame,
  type WindowTransport,
} from '../../contract/window';

/** The part of the browser's WebSocket that the transport uses, so tests can hand in their own. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

const OPEN = 1;

export function encodeFrame(frame: unknown): string {
  // lossy: a function or symbol in an answer is dropped instead of failing the whole frame
  return JSON.stringify(serialize(frame, { lossy: true }));
}

export function decodeFrame(text: string): unknown {
  return deserialize(JSON.parse(text));
}

/**
 * The WebSocket address of the page served at `pageUrl`, carrying its window id. The session goes
 * in the cookie that the web shell set when it served the page; no secret is in the address.
 */
export function webSocketUrl(pageUrl: string): string {
  const page = new URL(pageUrl);
  const url = new URL(WEB_SOCKET_PATH, page);
  url.protocol = page.protocol === 'https:' ? 'wss:' : 'ws:';
  url.hash = '';
  url.search = '';
  const window = page.searchParams.get(WINDOW_PARAMETER);
  if (window !== null) url.searchParams.set(WINDOW_PARAMETER, window);
  return url.toString();
}

/**
 * The page's address without the token that the printed address carries, or undefined when it
 * has none. The session lives on in the cookie, so the address bar (and the history, and a
 * bookmark) need not show the secret.
 */
export function addressWithoutToken(pageUrl: string): string | undefined {
  const page = new URL(pageUrl);
  if (!page.searchParams.has(TOKEN_PARAMETER)) return undefined;
  page.searchParams.delete(TOKEN_PARAMETER);
  return page.toString();
}

export const CONNECTION_LOST = 'The connection to Ulvo|sync was lost';

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * Carries the window API over one WebSocket: requests wait for the socket to open, answers are
 * matched by id, and every request still open when the socket closes fails.
 */
export function createWebSocketTransport(socket: SocketLike): WindowTransport {
  let nextId = 1;
  const pending = new Map<number, Pending>();
  const queued: string[] = [];
  const notices = createNoticeHub();
  let closed = false;

  socket.addEventListener('open', () => {
    for (const text of queued.splice(0)) socket.send(text);
  });
  socket.addEventListener('close', () => {
    closed = true;
    for (const request of pending.values()) request.reject(new Error(CONNECTION_LOST));
    pending.clear();
  });
  socket.addEventListener('message', (event) => {
    if (typeof event.data !== 'string') return;
    let frame: ServerFrame;
    try {
      frame = decodeFrame(event.data) as ServerFrame;
    } catch {
      return;
    }
    if (frame.kind === 'response') {
      const request = pending.get(frame.id);
      if (!request) return;
      pending.delete(frame.id);
      if (frame.ok) request.resolve(frame.value);
      else request.reject(new Error(frame.error));
    } else if (frame.kind === 'notice') {
      notices.deliver(frame.channel, frame.args);
    }
  });

  return {
    invoke(channel, args) {
      if (closed) return Promise.reject(new Error(CONNECTION_LOST));
      const id = nextId++;
      const frame: RequestFrame = { kind: 'request', id, channel, args };
      const text = encodeFrame(frame);
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        if (socket.readyState === OPEN) socket.send(text);
        else queued.push(text);
      });
    },
    subscribe: (channel, listener) => notices.subscribe(channel, listener),
  };
}
