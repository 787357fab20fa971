import type { ChainMeta } from '../../../model/chain-meta.js';

export interface UninstallPanelProps {
  meta: ChainMeta;
}

// Slot of the uninstall panel at the foot of the Security screen. Not built yet: it shows nothing.
export function UninstallPanel(_props: UninstallPanelProps) {
  return null;
}
