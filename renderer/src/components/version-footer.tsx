import type { VersionInfo } from '../../../common/trust.js';

export interface VersionFooterProps {
  info: VersionInfo | null;
}

// Slot of the sidebar's version lines. Not built yet: it shows nothing until version information lands.
export function VersionFooter(_props: VersionFooterProps) {
  return null;
}
