// Hook bridge for Codex: relays the tool call on standard input to the bridge daemon (fail-closed).
import { relayHook } from '../lib/hook-relay.js';

await relayHook('codex');
