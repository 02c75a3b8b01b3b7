export { LogbookMap, getLogbookTypeFromDeviceId } from '../../lib/utils';
export type { LogbookType } from '../../lib/utils';
