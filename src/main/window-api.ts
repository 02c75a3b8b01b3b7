// The one contract between the main side and the pages of its windows. Both shells, the Electron
// preload, the page's client and the main-side handlers are typed from the tables below, so every
// channel name is written here once and nowhere else.
//
// This module must stay free of imports: the page bundles it.

export type JsonValue =
  string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

export type UserPreferencesRecord = { [key: string]: JsonValue };

export type UsbDriverStatus = 'ok' | 'no-device' | 'driver-missing';
export type BleBondState = 'paired' | 'unpaired' | 'unknown';
export type BleProtection = 'authenticated' | 'unauthenticated' | 'none' | 'unknown';

export interface BlePairingResult {
  authenticated: boolean;
  status: string;
  protection: string;
  promptedForPin: boolean;
}

// Stored records as they reach a page: plain field sets, relations present only when loaded.
export interface PlainLogbookInfo {
  deviceId: string;
  numberOfDives?: number;
  numberOfSessions?: number;
}

export interface PlainDeviceStats {
  recordedDives: number;
  lastSyncAt: string | null;
}

export interface PlainScubaDiveSample {
  id?: number;
  diveNumber: number;
  runtime: number;
  depth: number;
  temperature: number;
  activeO2: number;
  suggestedO2: number;
  firstStopDepth: number;
  firstStopTime: number;
  ndlOrTts: number;
  cns: number;
  tissue1: number;
  tissue2: number;
  tissue3: number;
  tissue4: number;
  tissue5: number;
  tissue6: number;
  tissue7: number;
  tissue8: number;
  tissue9: number;
  tissue10: number;
  tissue11: number;
  tissue12: number;
  tissue13: number;
  tissue14: number;
  tissue15: number;
  tissue16: number;
  gradientFactorHigh: number;
  gradientFactorLow: number;
}

export interface PlainScubaDiveHeader {
  id?: number;
  deviceSerialNumber: string;
  startAddress: number;
  diveNumber: number;
  timezone: number;
  timeStart: string;
  dateStart: string;
  elapsedSurfaceTime: number;
  residualDesaturationTime: number;
  residualNoFlyTime: number;
  diveType: string;
  startMode: string;
  waterType: string;
  safetyStop: number;
  safetyStopMinutes: number;
  firmwareVersion: string;
  sampleNumber: number;
  timeEnd: string;
  dateEnd: string;
  allowedAltitude: number;
  newDesaturationTime: number;
  newNoFlyTime: number;
  maxDepth: number;
  totalDiveTime: number;
  maxTemperature: number;
  minTemperature: number;
  startActiveO2: number;
  averageDepth: number;
  decoViolation: string;
  createdAt: string | null;
  comment: string;
  samples?: PlainScubaDiveSample[];
}

/** A dive handed to `saveDive`: its samples list must be present (it may be empty). */
export type PlainScubaDiveToSave = PlainScubaDiveHeader & { samples: PlainScubaDiveSample[] };

export interface PlainFreediveDiveSample {
  id?: number;
  diveNumber: number;
  runtime: number;
  depth: number;
  temperature: number;
}

export interface PlainFreediveDiveHeader {
  id?: number;
  diveNumber: number;
  sessionDiveSamples: number;
  dateStart: string;
  timeStart: string;
  timeEnd: string;
  timezone: number;
  diveTime: number;
  diveMaxDepth: number;
  diveMinTemp: number;
  diveMaxTemp: number;
  samples?: PlainFreediveDiveSample[];
}

export interface PlainFreediveSessionHeader {
  id?: number;
  deviceSerialNumber: string;
  startAddress: number;
  sessionNumber: number;
  divesNumber: number;
  timezone: number;
  timeStart: string;
  dateStart: string;
  timeEnd: string;
  dateEnd: string;
  totalSessionTime: number;
  monotonicClock: number;
  elapsedSurfaceTime: number;
  sessionMaxDiveTime: number;
  sessionMaxDepth: number;
  maxTemperature: number;
  minTemperature: number;
  firmwareVersion: string;
  waterType: string;
  units: number;
  msstAlgo: number;
  depthAlarm: number;
  timeAlarm: number;
  depthAlarmCm: number;
  depthAlarmFt: number;
  timeAlarmS: number;
  msstAlarm: number;
  createdAt: string | null;
  weatherCondition: number;
  seaCondition: number;
  location: string;
  comments: string;
  dives?: PlainFreediveDiveHeader[];
}

/**
 * One request of the window API. `Args` and `Result` exist only for the type checker; at run time
 * a definition is its channel name.
 */
export interface RequestDefinition<Args extends unknown[], Result> {
  readonly channel: string;
  readonly signature?: (...args: Args) => Result;
}

function request<Args extends unknown[], Result>(channel: string): RequestDefinition<Args, Result> {
  return { channel };
}

/** One kind of notice that the main side sends to a page. */
export interface NoticeDefinition<Args extends unknown[]> {
  readonly channel: string;
  readonly signature?: (...args: Args) => void;
}

function notice<Args extends unknown[]>(channel: string): NoticeDefinition<Args> {
  return { channel };
}

export const WINDOW_REQUESTS = {
  userPreferences: {
    getUserPreferences: request<[], UserPreferencesRecord>('user-preferences:get-all'),
    get: request<[key: string], JsonValue | undefined>('user-preferences:get'),
    set: request<[key: string, value: JsonValue], void>('user-preferences:set'),
  },
  appActions: {
    getAppVersion: request<[], string>('app:get-version'),
    openSiliconLabsDriverDownloadPage: request<[], void>('app:open-driver-download-page'),
    openBluetoothSettings: request<[], void>('app:open-bluetooth-settings'),
    probeUsbDriver: request<[], UsbDriverStatus>('app:probe-usb-driver'),
    probeBleBondState: request<[deviceName: string], BleBondState>('app:probe-ble-bond-state'),
    probeBlePairing: request<[connectionId: string], BleProtection>('app:probe-ble-pairing'),
    startBlePairing: request<[connectionId: string], BlePairingResult>('app:start-ble-pairing'),
    submitBlePairingPin: request<[pin: string], void>('app:submit-ble-pairing-pin'),
    cancelBlePairing: request<[], void>('app:cancel-ble-pairing'),
    openDivesViewer: request<[deviceId: string], void>('app:open-dives-viewer'),
    closeDivesViewer: request<[deviceId: string], void>('app:close-dives-viewer'),
    openDatabaseFolder: request<[], void>('app:open-database-folder'),
    openLogsFolder: request<[], void>('app:open-logs-folder'),
    connectDevice: request<[connectionId: string], void>('app:connect-device'),
    disconnectDevice: request<[connectionId: string], void>('app:disconnect-device'),
    startOSUpdate: request<[connectionId: string, image: Uint8Array], void>('app:start-os-update'),
    startSync: request<[connectionId: string], void>('app:start-sync'),
    closeApp: request<[], void>('app:close'),
  },
  databaseService: {
    getDevices: request<[], PlainLogbookInfo[]>('database:get-devices'),
    getDeviceStats: request<[deviceSerial: string], PlainDeviceStats>('database:get-device-stats'),
    getScubaDives: request<
      [deviceSerial: string, includeSamples?: boolean],
      PlainScubaDiveHeader[]
    >('database:get-scuba-dives'),
    getFreediveSessions: request<
      [deviceSerial: string, includeDives?: boolean, includeSamples?: boolean],
      PlainFreediveSessionHeader[]
    >('database:get-freedive-sessions'),
    saveDive: request<[dive: PlainScubaDiveToSave], void>('database:save-dive'),
    updateDiveComment: request<[diveId: number, comment: string], void>(
      'database:update-dive-comment',
    ),
  },
} as const;

export const WINDOW_NOTICES = {
  /** One serialised machine-system message per notice. */
  message: notice<[text: string]>('notice:message'),
  /** The device a dives viewer shows, sent once when its page is ready. */
  deviceId: notice<[deviceId: string]>('notice:device-id'),
  /** The dive computer is showing its passkey; sent only to the page that started the pairing. */
  blePairingAwaitingPin: notice<[]>('notice:ble-pairing-awaiting-pin'),
} as const;

export type WindowRequests = typeof WINDOW_REQUESTS;
export type RequestGroupName = keyof WindowRequests;
export type AnyRequestDefinition = {
  [G in RequestGroupName]: WindowRequests[G][keyof WindowRequests[G]];
}[RequestGroupName];
export type AnyNoticeDefinition = (typeof WINDOW_NOTICES)[keyof typeof WINDOW_NOTICES];

export type RequestArgs<S> = S extends { signature?: (...args: infer A) => unknown } ? A : never;
export type RequestResult<S> = S extends { signature?: (...args: never[]) => infer R } ? R : never;
export type NoticeArgs<S> = S extends { signature?: (...args: infer A) => void } ? A : never;

/** The requests that the machine system installs when it starts, not the main window. */
export const MACHINE_SYSTEM_REQUESTS = [
  WINDOW_REQUESTS.appActions.startSync,
  WINDOW_REQUESTS.appActions.startOSUpdate,
  WINDOW_REQUESTS.appActions.connectDevice,
  WINDOW_REQUESTS.appActions.disconnectDevice,
] as const;

/** The requests that exist only while a dives viewer of the named device is open. */
export const DIVES_VIEWER_REQUESTS = [
  WINDOW_REQUESTS.databaseService.getScubaDives,
  WINDOW_REQUESTS.databaseService.getFreediveSessions,
] as const;

export type Unsubscribe = () => void;

type AsyncGroup<G> = {
  [K in keyof G]: (...args: RequestArgs<G[K]>) => Promise<RequestResult<G[K]>>;
};

/** What a page sees: the four groups of operations. */
export interface WindowApi {
  messages: {
    onMessage(callback: (text: string) => void): Unsubscribe;
    onDeviceId(callback: (deviceId: string) => void): Unsubscribe;
  };
  userPreferences: AsyncGroup<WindowRequests['userPreferences']>;
  appActions: AsyncGroup<WindowRequests['appActions']> & {
    onBlePairingAwaitingPin(callback: () => void): Unsubscribe;
  };
  databaseService: AsyncGroup<WindowRequests['databaseService']>;
}

/** The name under which the Electron preload exposes the API on the page's `window`. */
export const WINDOW_API_GLOBAL = 'ulvoSync';

/** How a page reaches the main side; the preload and the web client each provide one. */
export interface WindowTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  subscribe(channel: string, listener: (...args: unknown[]) => void): Unsubscribe;
}

function asyncGroup<G extends Record<string, { readonly channel: string }>>(
  group: G,
  transport: WindowTransport,
): AsyncGroup<G> {
  const result: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const [name, definition] of Object.entries(group)) {
    result[name] = (...args: unknown[]) => transport.invoke(definition.channel, args);
  }
  return result as AsyncGroup<G>;
}

/** Builds the page's API over a transport; the same code serves both shells. */
export function createWindowApi(transport: WindowTransport): WindowApi {
  return {
    messages: {
      onMessage: (callback) =>
        transport.subscribe(WINDOW_NOTICES.message.channel, (text) => callback(String(text))),
      onDeviceId: (callback) =>
        transport.subscribe(WINDOW_NOTICES.deviceId.channel, (deviceId) =>
          callback(String(deviceId)),
        ),
    },
    userPreferences: asyncGroup(WINDOW_REQUESTS.userPreferences, transport),
    appActions: {
      ...asyncGroup(WINDOW_REQUESTS.appActions, transport),
      onBlePairingAwaitingPin: (callback) =>
        transport.subscribe(WINDOW_NOTICES.blePairingAwaitingPin.channel, () => callback()),
    },
    databaseService: asyncGroup(WINDOW_REQUESTS.databaseService, transport),
  };
}

/** How many notices of one channel are kept for a page that has not subscribed to it yet. */
export const UNHEARD_NOTICE_LIMIT = 500;

/**
 * Hands notices to a page's subscribers. Notices that arrive before a page subscribed to their
 * channel (a dives viewer's device id comes as soon as the window shows, which may be before its
 * views have mounted) are kept and given to the first subscriber of that channel.
 */
export function createNoticeHub(): {
  deliver(channel: string, args: unknown[]): void;
  subscribe(channel: string, listener: (...args: unknown[]) => void): Unsubscribe;
} {
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const unheard = new Map<string, unknown[][]>();
  return {
    deliver(channel, args) {
      const set = listeners.get(channel);
      if (set && set.size > 0) {
        for (const listener of [...set]) listener(...args);
        return;
      }
      const kept = unheard.get(channel) ?? [];
      if (kept.length >= UNHEARD_NOTICE_LIMIT) kept.shift();
      kept.push(args);
      unheard.set(channel, kept);
    },
    subscribe(channel, listener) {
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
      }
      set.add(listener);
      const kept = unheard.get(channel);
      unheard.delete(channel);
      for (const args of kept ?? []) listener(...args);
      return () => {
        set.delete(listener);
      };
    },
  };
}

// Frames of the web shell's WebSocket, each sent as the JSON text of its structured-clone
// serialisation so that answers arrive as copies exactly as over Electron's IPC.
export interface RequestFrame {
  kind: 'request';
  id: number;
  channel: string;
  args: unknown[];
}

export type ResponseFrame =
  | { kind: 'response'; id: number; ok: true; value: unknown }
  | { kind: 'response'; id: number; ok: false; error: string };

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
} as const;
