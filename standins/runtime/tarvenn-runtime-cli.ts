// Command line of the stand-in governance runtime:
//   view --cert   [--config <runtime.json>]
//   view --verify [--config <runtime.json>]
//   serve [--config <runtime.json>] [--scenario <file.json>]
import { formatCert, readIdentityCert } from './cert-view.js';
import { formatVerify, verifyChain } from './chain-verify.js';
import type { RuntimeCommand, RuntimeEvent } from './events.js';
import { resolveLayout } from './runtime-paths.js';
import { checkScenario, loadScenario, type Scenario } from './scenario.js';
import { ServeError, startServing } from './serve.js';

const USAGE =
  'usage: tarvenn-runtime view --cert|--verify [--config <runtime.json>] | serve [--config <runtime.json>] [--scenario <file>]';

/**
 * Returns a message instead of the parsed parts when a value is missing. `view --cert --config
 * a.json` gives the word `view`, the flag `--cert` and the value `a.json` under `--config`.
 * Unknown flags are collected without complaint, and a repeated option keeps its last value.
 */
function parseArgs(
  argv: string[],
): { words: string[]; flags: Set<string>; values: Map<string, string> } | string {
  const words: string[] = [];
  const flags = new Set<string>();
  const values = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a === '--config' || a === '--scenario') {
      // Takes the next argument whatever it looks like, even one starting with dashes.
      const v = argv[++i];
      if (v === undefined || v === '') return `${a} needs a value`;
      values.set(a, v);
    } else if (a.startsWith('--')) flags.add(a);
    else words.push(a);
  }
  return { words, flags, values };
}

/**
 * Resolves to the exit code rather than exiting itself: 64 for wrong usage or an unusable
 * scenario, otherwise what the command reports.
 */
async function main(): Promise<number> {
  const args = parseArgs(process.argv.slice(2));
  if (typeof args === 'string') {
    process.stderr.write(`tarvenn-runtime: ${args}\n${USAGE}\n`);
    return 64;
  }
  const config = args.values.get('--config');
  const [command] = args.words;

  if (command === 'view') {
    const layout = resolveLayout(config, process.env);
    let out;
    // With both flags given, `--cert` wins.
    if (args.flags.has('--cert')) out = formatCert(readIdentityCert(layout.configDir));
    else if (args.flags.has('--verify')) out = formatVerify(await verifyChain(layout.auditDir));
    else {
      process.stderr.write(`${USAGE}\n`);
      return 64;
    }
    process.stdout.write(out.stdout);
    process.stderr.write(out.stderr);
    return out.exitCode;
  }

  if (command === 'serve') {
    let scenario: Scenario = {};
    try {
      const file = args.values.get('--scenario') ?? process.env.TARVENN_STANDIN_SCENARIO?.trim();
      // A variable that is unset or blank after trimming leaves the empty scenario, which is still
      // checked.
      if (file) scenario = loadScenario(file);
      else checkScenario(scenario);
    } catch (err) {
      process.stderr.write(`tarvenn-runtime: ${(err as Error).message}\n`);
      return 64;
    }
    const send = (e: RuntimeEvent) => {
      // process.send exists only when the process was started with an IPC channel, and that
      // channel may have closed since.
      if (process.send && process.connected) process.send(e);
    };
    const quiet = process.env.TARVENN_STANDIN_QUIET === '1';
    const log = (line: string) => {
      if (!quiet) process.stdout.write(`[tarvenn-runtime ${new Date().toISOString()}] ${line}\n`);
    };
    let runtime;
    try {
      runtime = await startServing({ configArg: config, scenario, env: process.env, emit: send, log });
    } catch (err) {
      process.stderr.write(`tarvenn-runtime: ${(err as Error).message}\n`);
      return err instanceof ServeError ? err.exitCode : 1;
    }
    const running = runtime;
    // Stays pending while the runtime serves; only a finished or failed stop settles it, with 0 or
    // 1.
    return new Promise<number>((resolve) => {
      const stop = () =>
        void running.stop().then(
          () => resolve(0),
          () => resolve(1),
        );
      // Different signals share one shutdown because stop() returns the same promise. Each handler
      // is used up by its first signal, so a second SIGTERM gets Node's default action and ends
      // the process at once.
      process.once('SIGTERM', stop);
      process.once('SIGINT', stop);
      // Started by a test or the demo: it does not outlive whoever started it.
      process.once('disconnect', stop);
      // Every reply repeats the command's id so the sender can pair them; a failure comes back as
      // a result with an `error` field.
      process.on('message', (msg: RuntimeCommand) => {
        void running.command(msg).then(
          (result) => send({ type: 'reply', id: msg.id, result }),
          (err: Error) => send({ type: 'reply', id: msg.id, result: { error: err.message } }),
        );
      });
    });
  }

  process.stderr.write(`${USAGE}\n`);
  return 64;
}

main().then(
  (code) => {
    // Leave once the output is flushed, even if a stray handle is still open.
    process.exitCode = code;
    // The callbacks of these empty writes run after the output queued before them.
    process.stdout.write('', () => process.stderr.write('', () => process.exit(code)));
  },
  (err: Error) => {
    process.stderr.write(`tarvenn-runtime: ${err.stack ?? err.message}\n`);
    process.exit(70);
  },
);
