/*
 * Fills the screen area until a first full answer arrives; the spinner stays beside an error
 * because polling goes on.
 */
import { Spinner } from '../components/bits.js';

export function Connecting({ loadError }: { loadError: string | null }) {
  return (
    <div className="connecting" role="status">
      <Spinner />
      <p className={loadError === null ? '' : 'tone-text-block'}>
        {loadError === null ? 'Connecting to local audit chain...' : 'IPC error: ' + loadError}
      </p>
    </div>
  );
}
