// Hook bridge for Claude Code: relays the tool call on standard input to the bridge daemon (fail-closed).
import { relayHook } from '../lib/hook-relay.js';

await relayHook('claude-code');
