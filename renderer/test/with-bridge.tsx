// Renders a part of the page under a bridge of the test's choosing, as the shell provides its own.
import type { ReactElement } from 'react';
import { BridgeContext, type Bridge } from '../src/bridge.js';

export function withBridge(bridge: Bridge | null, ui: ReactElement): ReactElement {
  return <BridgeContext.Provider value={bridge}>{ui}</BridgeContext.Provider>;
}
