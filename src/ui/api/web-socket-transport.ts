import {
  createNoticeHub,
  decodeFrame,
  encodeFrame,
  FRAME_BODY_PATH,
  readFrameText,
  restoreFrameBytes,
  type BulkFrame,
  type NoticeFrame,
  type ResponseFrame,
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
  send(data: string | Uint8Array): void;
  close(): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

const OPEN = 1;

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

/** Fetches the body of a bulk frame: the page's own fetch, with its session cookie. */
export type FetchFrameBody = (path: string) => Promise<ArrayBuffer>;

async function fetchFrameBody(path: string): Promise<ArrayBuffer> {
  const response = await fetch(path, { cache: 'no-store', credentials: 'same-origin' });
  if (!response.ok) throw new Error(`the shell answered ${response.status}`);
  return response.arrayBuffer();
}

function isBulkFrame(frame: ServerFrame): frame is BulkFrame {
  return (
    frame.kind === 'bulk' &&
    typeof frame.frame === 'string' &&
    typeof frame.path === 'string' &&
    frame.path.startsWith(FRAME_BODY_PATH) &&
    typeof frame.bodyLength === 'number'
  );
}

/**
 * The response or notice of a bulk frame, its body fetched; a response whose body could not be
 * had fails, and a notice without its body is dropped.
 */
async function completeBulk(
  bulk: BulkFrame,
  fetchBody: FetchFrameBody,
): Promise<ResponseFrame | NoticeFrame | undefined> {
  let frame: ResponseFrame | NoticeFrame;
  try {
    frame = readFrameText(bulk.frame) as ResponseFrame | NoticeFrame;
  } catch {
    return undefined;
  }
  try {
    const body = await fetchBody(bulk.path);
    if (body.byteLength !== bulk.bodyLength) {
      throw new Error(`${body.byteLength} of ${bulk.bodyLength} bytes came`);
    }
    return restoreFrameBytes(frame, new Uint8Array(body)) as ResponseFrame | NoticeFrame;
  } catch (error) {
    const cause = error instanceof Error ? error.message : String(error);
    if (frame.kind === 'response') {
      return { kind: 'response', id: frame.id, ok: false, error: `${BODY_LOST}: ${cause}` };
    }
    console.error(`${BODY_LOST}: ${cause}`);
    return undefined;
  }
}

export const BODY_LOST = 'The data sent by Ulvo|sync could not be fetched';

/**
 * Carries the window API over one WebSocket: requests wait for the socket to open, answers are
 * matched by id, and every request still open when the socket closes fails. Frames are taken in
 * the order they came, also while a bulk frame's body is being fetched.
 */
export function createWebSocketTransport(
  socket: SocketLike,
  fetchBody: FetchFrameBody = fetchFrameBody,
): WindowTransport {
  let nextId = 1;
  const pending = new Map<number, Pending>();
  const queued: (string | Uint8Array)[] = [];
  const notices = createNoticeHub();
  let closed = false;
  const backlog: ServerFrame[] = [];
  let fetching = false;

  const take = (frame: ResponseFrame | NoticeFrame) => {
    if (frame.kind === 'response') {
      const request = pending.get(frame.id);
      if (!request) return;
      pending.delete(frame.id);
      if (frame.ok) request.resolve(frame.value);
      else request.reject(new Error(frame.error));
    } else if (frame.kind === 'notice') {
      notices.deliver(frame.channel, frame.args);
    }
  };

  const drain = () => {
    while (!fetching && backlog.length > 0) {
      const frame = backlog.shift()!;
      if (!isBulkFrame(frame)) {
        take(frame as ResponseFrame | NoticeFrame);
        continue;
      }
      fetching = true;
      void completeBulk(frame, fetchBody).then((complete) => {
        fetching = false;
        if (complete) take(complete);
        drain();
      });
    }
  };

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
    backlog.push(frame);
    drain();
  });

  return {
    invoke(channel, args) {
      if (closed) return Promise.reject(new Error(CONNECTION_LOST));
      const id = nextId++;
      const frame: RequestFrame = { kind: 'request', id, channel, args };
      const message = encodeFrame(frame);
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        if (socket.readyState === OPEN) socket.send(message);
        else queued.push(message);
      });
    },
    subscribe: (channel, listener) => notices.subscribe(channel, listener),
  };
}
