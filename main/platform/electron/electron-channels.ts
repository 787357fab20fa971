// What the packaged app's preload and its main process agree on: the two message channels of the
// bridge, and how the bridge's one constant reaches the sandboxed preload (a command-line switch of
// the page's process, since a sandboxed preload has no other way to read the service's environment).

/** Every bridge call: (operation, args) in, an envelope out. */
export const CALL_CHANNEL = 'tarvenn:call';
/** Every push: (push name, state). */
export const PUSH_CHANNEL = 'tarvenn:push';

/** The preload's one report when it could not install the bridge with its guards: the failure's text. */
export const BRIDGE_FAILED_CHANNEL = 'tarvenn:bridge-failed';

/**
 * A call's answer crosses as its text (the JSON, or the head of a long answer whose pieces the page
 * fetches from the app's scheme) or as the failure's message, so the page sees the message itself.
 */
export type CallEnvelope = { text: string } | { error: string };

const INITIAL_VIEW_SWITCH = '--tarvenn-initial-view=';

export function initialViewArgument(initialView: string | null): string {
  return INITIAL_VIEW_SWITCH + encodeURIComponent(JSON.stringify(initialView));
}

/** The initial view carried by the page process's arguments; null when absent or unreadable. */
export function initialViewFromArguments(argv: readonly string[]): string | null {
  const found = argv.find((a) => a.startsWith(INITIAL_VIEW_SWITCH));
  if (!found) return null;
  try {
    const value: unknown = JSON.parse(decodeURIComponent(found.slice(INITIAL_VIEW_SWITCH.length)));
    return typeof value === 'string' ? value : null;
  } catch {
    return null;
  }
}
