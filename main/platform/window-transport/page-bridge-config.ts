// What the page side of the bridge is configured with, shared by the adapters; it imports nothing that
// the packaged preload, which may load only the framework, could not carry.
import { BRIDGE_GLOBAL, OPERATION_NAMES, PUSH_NAMES } from '../../../common/service-interface.js';

/** What the page bridge is configured with; the raw call and the push delivery are the adapter's. */
export interface PageBridgeConfig {
  piecePath: string;
  global: string;
  operations: readonly string[];
  pushes: readonly string[];
  initialView: string | null;
}

export function pageBridgeConfig(options: {
  piecePath: string;
  initialView: string | null;
}): PageBridgeConfig {
  return {
    piecePath: options.piecePath,
    global: BRIDGE_GLOBAL,
    operations: OPERATION_NAMES,
    pushes: PUSH_NAMES,
    initialView: options.initialView,
  };
}
