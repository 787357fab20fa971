/**
 * Holds the views the renderer can open and the entries of its navigation. The list of names
 * serves both the compiler and the running code: `ViewKey` is derived from it, and `isViewKey`
 * searches it, so a name added here is accepted by both.
 */
const VALID_VIEWS = [
  'setup',
  'overview',
  'escalations',
  'control-room',
  'audit',
  'settings',
  'security',
] as const;

export type ViewKey = (typeof VALID_VIEWS)[number];

const DEFAULT_VIEW: ViewKey = 'overview';

/**
 * The cast widens the list so that `includes` accepts any string. The match is exact: 'Audit' is
 * refused, and `initialViewFrom` then falls back to the default.
 */
function isViewKey(value: unknown): value is ViewKey {
  return typeof value === 'string' && (VALID_VIEWS as readonly string[]).includes(value);
}

/** The first view: the asked-for one when it names a view, otherwise the Overview. */
export function initialViewFrom(asked: unknown): ViewKey {
  return isViewKey(asked) ? asked : DEFAULT_VIEW;
}

export type NavKey = ViewKey | 'teams' | 'agents' | 'keys';

/**
 * `kind` tells the two apart: only a local entry carries a `view` to open, while a hosted one must
 * carry its tag.
 */
export type NavEntry =
  | { kind: 'local'; key: ViewKey; label: string; view: ViewKey; tag?: string }
  | { kind: 'hosted'; key: NavKey; label: string; tag: 'Hosted' };

export const NAV: readonly NavEntry[] = [
  { kind: 'local', key: 'setup', label: 'Setup', view: 'setup' },
  { kind: 'local', key: 'overview', label: 'Overview', view: 'overview' },
  { kind: 'hosted', key: 'teams', label: 'Teams', tag: 'Hosted' },
  { kind: 'hosted', key: 'agents', label: 'Agents', tag: 'Hosted' },
  { kind: 'local', key: 'audit', label: 'Audit Log', view: 'audit' },
  { kind: 'local', key: 'escalations', label: 'Escalations', view: 'escalations' },
  { kind: 'local', key: 'control-room', label: 'Control Room', view: 'control-room' },
  { kind: 'hosted', key: 'keys', label: 'API Keys', tag: 'Hosted' },
  { kind: 'local', key: 'settings', label: 'Settings', view: 'settings', tag: 'Read-only' },
  { kind: 'local', key: 'security', label: 'Security', view: 'security' },
];

export const HOSTED_TOOLTIP = 'Hosted feature - not available on a single-machine local install';
