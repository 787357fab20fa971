// The detail panel beside the Audit Log's table: every field of one record as stored (hashes whole, each
// with a copy control), where it was read from, its neighbours in the hash chain, and "Copy as JSON".
// Texts go through the console's one action-text display, so hidden characters stay visible.
import type { ReactNode } from 'react';
import { AUDIT_ROW_FIELDS, recordDigest, recordJson, type AuditRow } from '../../../../common/audit.js';
import { COPY_TEXT_MAX } from '../../../../common/service-interface.js';
import { HASH_FIELDS, type ChainNeighbours, type RecordSource } from '../../../model/record-detail.js';
import type { Bridge } from '../../bridge.js';
import { ActionText } from '../../components/action-text.js';
import { CopyIcon } from '../../components/copy-version-button.js';
import { useCopyWith } from '../../components/use-copy.js';

const DETAIL_LABEL = 'Record detail';
const PREVIOUS_TEXT = 'Previous record';
const NEXT_TEXT = 'Next record';
const COPY_JSON_TEXT = 'Copy as JSON';
const GONE_TEXT = 'This record is no longer in the chain.';

const SOURCE_TEXT: Record<RecordSource, string> = {
  database: 'chain.db (database)',
  journal: 'chain.wal (journal)',
};

interface RecordDetailProps {
  record: AuditRow;
  /** The record's place in the decisions answer, where the service finds it to copy it whole. */
  place: number;
  source: RecordSource | null;
  neighbours: ChainNeighbours;
  onFollow: (record: AuditRow) => void;
  onClose: () => void;
}

export function RecordDetail({ record, place, source, neighbours, onFollow, onClose }: RecordDetailProps) {
  // A record longer than the clipboard's limit for text from the page is copied by the service, by name.
  const copyJson = (bridge: Bridge) => {
    const json = recordJson(record);
    return json.length <= COPY_TEXT_MAX
      ? bridge.copyText(json)
      : bridge.copyAuditRecord({
          place: Math.max(0, place),
          entryHash: record.entry_hash,
          sequenceNumber: record.sequence_number,
          // So that what is copied is this very record: not one that changed since, nor its twin.
          digest: recordDigest(json),
        });
  };
  return (
    <DetailPanel record={record} onClose={onClose}>
      <p className="detail-source">
        Read from <span className="mono">{source === null ? 'unknown' : SOURCE_TEXT[source]}</span>
      </p>
      <div className="detail-nav">
        <button
          type="button"
          disabled={neighbours.previous === null}
          title={
            neighbours.previous === null
              ? 'No record in this chain has this previous_hash as its entry_hash'
              : undefined
          }
          onClick={() => neighbours.previous && onFollow(neighbours.previous)}
        >
          ← {PREVIOUS_TEXT}
        </button>
        <button
          type="button"
          disabled={neighbours.next === null}
          onClick={() => neighbours.next && onFollow(neighbours.next)}
        >
          {NEXT_TEXT} →
        </button>
        <CopyButton label={COPY_JSON_TEXT} copy={copyJson} />
      </div>
      <dl className="detail-fields">
        {AUDIT_ROW_FIELDS.map((field) => (
          <div key={field} className="detail-field">
            <dt className="mono">{field}</dt>
            <dd className="mono">
              <FieldValue value={record[field]} />
              {HASH_FIELDS.has(field) && typeof record[field] === 'string' && record[field] !== '' ? (
                <CopyButton
                  label={`Copy ${field}`}
                  copy={(bridge) => bridge.copyText(record[field] as string)}
                  iconOnly
                />
              ) : null}
            </dd>
          </div>
        ))}
      </dl>
    </DetailPanel>
  );
}

/** The panel for a record the chain no longer holds (a shorter chain replaced it, a file was cut). */
export function GoneRecordDetail({ record, onClose }: { record: AuditRow; onClose: () => void }) {
  return (
    <DetailPanel record={record} onClose={onClose}>
      <p className="detail-source">{GONE_TEXT}</p>
    </DetailPanel>
  );
}

/** The panel's frame: the record's number and the close control above what it shows of the record. */
function DetailPanel({
  record,
  onClose,
  children,
}: {
  record: AuditRow;
  onClose: () => void;
  children: ReactNode;
}) {
  return (
    <aside className="card record-detail" aria-label={DETAIL_LABEL}>
      <div className="card-head">
        <h2 className="card-title">Record #{String(record.sequence_number)}</h2>
        <button type="button" className="detail-close" aria-label="Close the record" onClick={onClose}>
          ×
        </button>
      </div>
      {children}
    </aside>
  );
}

function FieldValue({ value }: { value: string | number | null }) {
  if (value === null) return <span className="detail-null">null</span>;
  if (typeof value === 'number') return <span>{String(value)}</span>;
  if (value === '') return <span className="detail-null">(empty)</span>;
  return (
    <span className="detail-text">
      <ActionText text={value} />
    </span>
  );
}

function CopyButton({
  label,
  copy,
  iconOnly = false,
}: {
  label: string;
  copy: (bridge: Bridge) => Promise<boolean>;
  iconOnly?: boolean;
}) {
  const [outcome, onPress] = useCopyWith(copy);
  const shown = outcome === 'copied' ? 'Copied' : outcome === 'failed' ? 'Copy failed' : label;
  return (
    <button
      type="button"
      className={`detail-copy${iconOnly ? ' icon-only' : ''}${outcome === 'idle' ? '' : ` ${outcome}`}`}
      aria-label={iconOnly ? label : undefined}
      title={iconOnly ? shown : undefined}
      onClick={onPress}
    >
      <CopyIcon done={outcome === 'copied'} />
      {iconOnly ? null : <span aria-live="polite">{shown}</span>}
    </button>
  );
}
