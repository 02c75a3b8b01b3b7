import type { Database } from 'better-sqlite3';
import {
  FREEDIVE_SESSION_HEADER_COLUMNS,
  FreediveSessionHeader,
  type FreediveSessionHeaderFields,
} from '../entity/freedive/session-header';
import { DeviceHeaderRepository } from './device-header-repository';

/** The `headers_session` rows: one per stored freedive session. */
export class SessionHeaderRepository extends DeviceHeaderRepository<
  FreediveSessionHeader,
  FreediveSessionHeaderFields
> {
  constructor(db: Database) {
    super(
      db,
      'headers_session',
      FREEDIVE_SESSION_HEADER_COLUMNS,
      FreediveSessionHeader.prototype,
      'session_number',
      'session_id',
    );
  }
}
