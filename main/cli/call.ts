// Calls one operation of the service interface without a window, for tests, tools and support:
//   npm run call -- <operation> [json-argument]
// It uses the same table and the same argument checks as the window's bridge, and prints the answer
// as JSON.
import { developmentFacts } from '../app-facts.js';
import { composeService } from '../compose.js';
import { createProcessHostContext } from '../host/host-context.js';
import { createHeadlessPlatform } from '../platform/headless-platform.js';
import { writeJson } from './json-stream.js';
import { OPERATION_NAMES } from '../../common/service-interface.js';

async function main(argv: string[]): Promise<number> {
  const [operation, json] = argv;
  if (!operation || operation === '--help' || operation === '-h') {
    process.stderr.write(
      `usage: npm run call -- <operation> [json-argument]\noperations: ${OPERATION_NAMES.join(', ')}\n`,
    );
    return operation ? 0 : 2;
  }
  let args: unknown[] = [];
  if (json !== undefined) {
    try {
      args = [JSON.parse(json)];
    } catch (error) {
      process.stderr.write(`The argument is not valid JSON: ${(error as Error).message}\n`);
      return 2;
    }
  }
  const ctx = createProcessHostContext(developmentFacts());
  const service = composeService(ctx, createHeadlessPlatform(ctx.env));
  try {
    const answer = await service.call(operation, args);
    // In pieces: a long chain's answer is larger than one string can be.
    await writeJson(process.stdout, answer);
    process.stdout.write('\n');
    return 0;
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  }
}

process.exitCode = await main(process.argv.slice(2));
