// A thread that reads one range of a large journal's lines (see `journal-ranges.ts`) and sends their
// records back packed, a piece at a time, then their count. It opens the journal itself and reads it only
// while it is still the file the reading thread opened.
import { parentPort } from 'node:worker_threads';
import type { AuditRow } from '../../../common/audit.js';
import { ChainReadError, messageOf } from '../chain-files.js';
import { eachLineRow, withJournal, withoutStacks } from '../journal/chain-journal.js';
import { digestOfRead } from '../journal/journal-resume.js';
import { packedBuffers, packRows, PACK_PIECE_ROWS } from '../table/chain-rows-pack.js';
import type { JournalRangeRequest, RangeMessage } from './db-ranges.js';

function post(message: RangeMessage, transfer: ArrayBuffer[] = []): void {
  parentPort!.postMessage(message, transfer);
}

function send(rows: AuditRow[]): void {
  const packed = packRows(rows);
  post({ kind: 'piece', rows: packed }, packedBuffers(packed));
}

function read({ walPath, from, until, dev, ino }: JournalRangeRequest): void {
  // The bytes are digested as they are read, for the next read to know them unchanged.
  const digest = digestOfRead();
  let last = -1;
  const onBytes = (bytes: Buffer) => {
    digest.add(bytes);
    if (bytes.length > 0) last = bytes[bytes.length - 1]!;
  };
  const rowCount = withJournal(walPath, -1, (opened) => {
    if (opened.stat.dev !== dev || opened.stat.ino !== ino || opened.stat.size < until) return -1;
    let count = 0;
    let rows: AuditRow[] = [];
    withoutStacks(() =>
      eachLineRow(
        opened,
        (row) => {
          count++;
          rows.push(row);
          if (rows.length === PACK_PIECE_ROWS) {
            send(rows);
            rows = [];
          }
        },
        from,
        until,
        onBytes,
      ),
    );
    if (rows.length > 0) send(rows);
    return count;
  });
  if (rowCount < 0) {
    post({ kind: 'failed', final: false, message: 'the journal was replaced while it was being read' });
  } else {
    post({
      kind: 'done',
      rowCount,
      read: { bytes: digest.bytes(), digest: digest.digest(), endsLine: last === 0x0a },
    });
  }
}

parentPort!.once('message', (request: JournalRangeRequest) => {
  try {
    read(request);
  } catch (e) {
    post({ kind: 'failed', message: messageOf(e), final: e instanceof ChainReadError });
  }
});
