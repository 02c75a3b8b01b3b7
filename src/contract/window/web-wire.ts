import { notice } from './channels';

// Frames of the web shell's WebSocket, each sent as the JSON text of its structured-clone
// serialisation so that answers arrive as copies exactly as over Electron's IPC.
export interface RequestFrame {
  kind: 'request';
  id: number;
  channel: string;
  args: unknown[];
}

/** How a request ended: its value (absent when the handler returned nothing), or why it failed. */
export type RequestOutcome = { ok: true; value?: unknown } | { ok: false; error: string };

export type ResponseFrame = { kind: 'response'; id: number } & RequestOutcome;

export interface NoticeFrame {
  kind: 'notice';
  channel: string;
  args: unknown[];
}

export type ServerFrame = ResponseFrame | NoticeFrame;

export const WEB_SOCKET_PATH = '/ws';
export const TOKEN_PARAMETER = 'token';
/** Identifies the window (main or a dives viewer) that a page belongs to, in its address. */
export const WINDOW_PARAMETER = 'window';

/**
 * Notices that only the web shell sends: it has no window manager of its own, so it asks a page
 * to open a further window (address, width, height) or to close itself.
 */
export const WEB_WINDOW_NOTICES = {
  openWindow: notice<[url: string, width: number, height: number]>('web:open-window'),
  closeWindow: notice<[]>('web:close-window'),
  /** A file to keep is ready at this address: the page has its browser download it. */
  download: notice<[url: string, fileName: string]>('web:download'),
} as const;

/** Where the web shell serves a file it offers for download, each once, by a random id. */
export const DOWNLOAD_PATH = '/download/';
