/*
 * Draws the window's left column: brand, navigation and a footer with the read status, source,
 * emulation mark and versions. It holds no state: the current view comes in as a prop, and a press
 * on a local entry goes out through `onNavigate`, after which the parent's new `view` moves the
 * highlight. Hosted entries are drawn in the same list but lead nowhere.
 */
import type { VersionInfo } from '../../../common/trust.js';
import { NavIcon } from '../components/nav-icons.js';
import { SourceLine } from '../components/page-frame.js';
import { ProductLogo } from '../components/product-logo.js';
import { ToneDot } from '../components/bits.js';
import { VersionFooter } from '../components/version-footer.js';
import type { ChainMeta } from '../../model/chain-meta.js';
import { HOSTED_TOOLTIP, NAV, type NavEntry, type ViewKey } from '../../model/views.js';

/**
 * `meta` and `versionInfo` may be null, and the footer then leaves out the source line and the
 * emulation mark.
 */
interface SidebarProps {
  view: ViewKey;
  onNavigate: (view: ViewKey) => void;
  meta: ChainMeta | null;
  versionInfo: VersionInfo | null;
}

export function Sidebar({ view, onNavigate, meta, versionInfo }: SidebarProps) {
  // No answer yet counts as fine, so the dot turns to 'block' only after an answer whose `ok` is
  // false. The text beside it does not change.
  const readOk = meta === null || meta.ok;
  return (
    <aside className="sidebar">
      <div className="brand">
        <ProductLogo />
        <div className="brand-text">
          <span className="brand-name">Tarvenn</span>
          <span className="brand-sub">Local runtime</span>
        </div>
      </div>
      <nav className="nav" aria-label="Main">
        <ul>
          {NAV.map((entry) => (
            <li key={entry.key}>
              {entry.kind === 'local' ? (
                <NavButton entry={entry} current={entry.view === view} onNavigate={onNavigate} />
              ) : (
                <HostedRow entry={entry} />
              )}
            </li>
          ))}
        </ul>
      </nav>
      <footer className="sidebar-footer">
        <div className="read-status" role="status">
          <ToneDot tone={readOk ? 'allow' : 'block'} />
          <span>Read-only · zero-outbound</span>
        </div>
        {meta ? <SourceLine meta={meta} /> : null}
        {versionInfo?.emulated ? <EmulationMark name={versionInfo.platformFacts.name} /> : null}
        <VersionFooter info={versionInfo} />
      </footer>
    </aside>
  );
}

// A development build standing in for another system says so where the user looks.
function EmulationMark({ name }: { name: string }) {
  return (
    <div
      className="emulation-mark"
      title={`Development emulation: ${name} lanes run on this machine against stand-in tools`}
    >
      emulated {name}
    </div>
  );
}

function NavButton({
  entry,
  current,
  onNavigate,
}: {
  /**
   * Narrowed to local entries, the kind whose `view` is passed to `onNavigate`.
   */
  entry: Extract<NavEntry, { kind: 'local' }>;
  current: boolean;
  onNavigate: (view: ViewKey) => void;
}) {
  // `aria-current` is undefined for the other rows, which makes React omit the attribute. The
  // explicit space before the tag keeps label and tag from running together in the button's
  // accessible name.
  return (
    <button
      type="button"
      className={`nav-row${current ? ' current' : ''}`}
      aria-current={current ? 'page' : undefined}
      onClick={() => onNavigate(entry.view)}
    >
      <NavIcon name={entry.key} />
      <span className="nav-label">{entry.label}</span>
      {entry.tag ? (
        <>
          {' '}
          <span className="nav-tag">{entry.tag}</span>
        </>
      ) : null}
    </button>
  );
}

// Shown so the local console's place in the wider product is clear; deliberately does nothing.
function HostedRow({ entry }: { entry: Extract<NavEntry, { kind: 'hosted' }> }) {
  // Uses `aria-disabled` and not `disabled`, so the row can still take keyboard focus while
  // assistive technology reports it as unavailable.
  return (
    <button
      type="button"
      className="nav-row hosted"
      aria-disabled="true"
      title={HOSTED_TOOLTIP}
      onClick={(event) => event.preventDefault()}
    >
      <NavIcon name={entry.key} />
      <span className="nav-label">{entry.label}</span> <span className="nav-tag">{entry.tag}</span>
    </button>
  );
}
