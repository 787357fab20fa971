export { humaniseRecordType } from '../../common/decision-fields.js';

/** The badge that stands in for an agent: the first eight characters of its certificate. */
export function shortCert(certificateId: string): string {
  const id = certificateId.trim();
  return id === '' ? '------' : id.slice(0, 8);
}
