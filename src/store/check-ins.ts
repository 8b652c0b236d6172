import type { SqlStatement } from '../platform/sql/port.js';
import { CHECK_IN_TABLE, OPEN_CHECK_IN } from './schema.js';

/**
 * The open check-in that holds a tag, if any: a tag is held exactly while an open row
 * carries it. Written with the open-check-in condition of the tag's partial index.
 */
export const openCheckInByTag = (tag: string): SqlStatement => ({
  sql: `SELECT * FROM ${CHECK_IN_TABLE.name} WHERE ECIO_Tag_ID = ? AND ${OPEN_CHECK_IN} ORDER BY UUID DESC LIMIT 1`,
  params: [tag],
});
