#!/usr/bin/env node
// Stand-in cursor bridge: the host hands it a tool call on standard input; it answers that the call may
// go ahead, as the runtime's bridge does for an allowed call. Test and demo equipment only.
let input = '';
process.stdin.on('data', (c) => (input += c));
process.stdin.on('end', () =>
  process.stdout.write(JSON.stringify({ host: 'cursor', decision: 'allow', bytes: input.length }) + '\n'),
);
