// The newest-first order of the journal's rows, kept by the reading thread from the two fields the
// order needs, so that the rows themselves can go to the service a piece at a time as they are read.
import type { AuditRow } from '../../../common/audit.js';
import { compareNewestFirst } from '../../../common/row-order.js';

export interface JournalOrder {
  add(rows: readonly AuditRow[]): void;
  /** One row, by the two fields the order needs. */
  addKey(timestamp: string, sequence: number): void;
  /** The places (in the order rows were added) of the rows, newest first; ties keep their order. */
  newestFirst(): Int32Array;
}

export function createJournalOrder(): JournalOrder {
  const keys: Array<Pick<AuditRow, 'timestamp' | 'sequence_number'>> = [];
  return {
    add(rows) {
      for (const row of rows) keys.push({ timestamp: row.timestamp, sequence_number: row.sequence_number });
    },
    addKey(timestamp, sequence) {
      keys.push({ timestamp, sequence_number: sequence });
    },
    newestFirst() {
      const places = new Int32Array(keys.length);
      for (let i = 0; i < places.length; i++) places[i] = i;
      // The place breaks ties, which keeps the file order among equals (a stable sort).
      return places.sort((a, b) => compareNewestFirst(keys[a]!, keys[b]!) || a - b);
    },
  };
}
