import { createLogbookSyncHandler } from '../common/logbook-sync-handler';
import { DeviceDiveHeadersAddressProvider } from '../common/device-dive-headers-address-provider';
import { DiveHeadersRangeProvider } from '../common/dive-headers-range-provider';
import { type DiveDone, SingleDiveProcessor } from '../common/single-dive-processor';

/** Downloads the new dives of a scuba logbook, one at a time in ascending order. */
export const ScubaSyncHandler = createLogbookSyncHandler<DiveDone>({
  id: 'scuba-sync-handler',
  states: {
    range: 'processHeadersRange',
    address: 'processHeadersAddress',
    entries: 'processDives',
  },
  rangeProvider: DiveHeadersRangeProvider,
  addressProvider: DeviceDiveHeadersAddressProvider,
  entryProcessor: SingleDiveProcessor,
  range: {
    event: 'LOGBOOK_HEADERS_RANGE_RECEIVED',
    key: 'headersRange',
    message: 'LOGBOOK_HEADERS_RANGE',
  },
  address: {
    event: 'LOGBOOK_HEADERS_ADDRESS_RECEIVED',
    key: 'headersAddress',
    message: 'LOGBOOK_HEADERS_ADDRESS',
  },
  label: 'Headers',
  entryAddressKey: 'headerAddress',
  entryMessage: ({ headerData, samplesData, stored }) => ({
    id: 'DIVE_DONE',
    payload: { headerData, samplesData, stored },
  }),
});
