// The layer rules of the project's lint, run through ESLint itself on small snippets placed at the
// paths where they would live.
import { describe, expect, it } from 'vitest';
import { lintSnippet } from './lint-snippet.js';
/**
 * Snippets are linted with the whole project configuration, so messages of unrelated rules can
 * turn up as well; only the ids listed here are compared. A new layer rule has to be added to this
 * set, or its hits are dropped and a row expecting null passes without having tested it.
 */
const LAYER_RULES = new Set([
  'layers/page',
  'layers/service',
  'layers/contract',
  'layers/screens',
  'layers/order',
  'layers/standins',
  'layers/kits',
  'no-restricted-properties',
  'no-restricted-syntax',
]);

/**
 * Gives one id per message and keeps duplicates, so the tables below can tell one hit from two.
 * The order is that of ESLint's messages.
 */
async function layerHits(filePath: string, code: string): Promise<string[]> {
  // `ruleId` may be null for a message that belongs to no rule; the empty string it becomes is not
  // in the set, so such a message is left out.
  return (await lintSnippet(filePath, code)).map((m) => m.ruleId ?? '').filter((id) => LAYER_RULES.has(id));
}

// The forbidden import is tried in several forms: a plain import, a type-only import, a re-export,
// an `import()` call and an `import()` type. Type-only forms count although they vanish at run
// time. Node's modules are caught with and without the `node:` prefix. The screen's test file that
// imports `os` shows that being a test does not lift the page's rule.
describe('the halves keep apart, and the page and the contract off Node', () => {
  // Each row holds the pretended path, the snippet and the rule expected, or null for none. The
  // path matters because the specifiers are relative: from `renderer/src/shell/poll.ts`,
  // `../../../main/service/status-bracket.js` climbs to the project root and lands in
  // `main/service`.
  it.each([
    // The page
    [
      'renderer/src/shell/poll.ts',
      "import { createStatusBracket } from '../../../main/service/status-bracket.js';\nexport { createStatusBracket };",
      'layers/page',
    ],
    [
      'renderer/src/bridge-types.ts',
      "import type { StatusBracket } from '../../main/core/status-bracket.js';\nexport type B = StatusBracket;",
      'layers/page',
    ],
    ['renderer/src/reexport.ts', "export { createSlots } from '../../main/service/slots.js';", 'layers/page'],
    ['renderer/src/lazy.ts', "export const load = () => import('../../main/compose.js');", 'layers/page'],
    ['renderer/model/files.ts', "import fs from 'node:fs';\nexport { fs };", 'layers/page'],
    [
      'renderer/model/bare.ts',
      "import { readFile } from 'fs/promises';\nexport { readFile };",
      'layers/page',
    ],
    ['renderer/src/screens/x/x.test.tsx', "import os from 'os';\nexport { os };", 'layers/page'],
    [
      'renderer/src/ok.ts',
      "import { BRIDGE_GLOBAL } from '../../common/service-interface.js';\nimport { useState } from 'react';\nexport { BRIDGE_GLOBAL, useState };",
      null,
    ],
    ['renderer/src/entry.tsx', "import { App } from './shell/app.js';\nexport { App };", null],
    // The contract
    [
      'common/records.ts',
      "import type { Bridge } from '../renderer/src/bridge.js';\nexport type B = Bridge;",
      'layers/contract',
    ],
    [
      'common/records.ts',
      "import type { Slots } from '../main/slots.js';\nexport type S = Slots;",
      'layers/contract',
    ],
    ['common/records.ts', "export type S = import('../main/slots.js').Slots;", 'layers/contract'],
    ['common/paths.ts', "import path from 'path';\nexport { path };", 'layers/contract'],
    ['common/records.ts', "import type { AuditRow } from './audit.js';\nexport type R = AuditRow;", null],
    // The service may import the contract and Node, never the page
    [
      'main/platform/page.ts',
      "import { App } from '../../renderer/src/shell/app.js';\nexport { App };",
      'layers/service',
    ],
    [
      'main/service/x.ts',
      "import fs from 'node:fs';\nimport type { Operations } from '../../common/service-interface.js';\nexport type O = Operations;\nexport { fs };",
      null,
    ],
  ])('%s: %s → %s', async (file, code, expected) => {
    // Null turns into an empty list, so those rows demand that none of the listed rules hits, not
    // merely the one this block is about. A named rule must hit exactly once and alone; a snippet
    // with two forbidden imports would therefore fail here.
    expect(await layerHits(file, code)).toEqual(expected ? [expected] : []);
  });
});

// The two `stat.tsx` rows ask for the same type from two places: `../../shell/chain-meta.js` is
// the shell and hits, while `../../../model/chain-meta.js` resolves to `renderer/model` and is
// allowed. Shared things a screen needs thus belong in the model or the components.
describe('screens, components and banners do not reach into the shell', () => {
  it.each([
    [
      'renderer/src/screens/overview/stat.tsx',
      "import type { ChainMeta } from '../../shell/chain-meta.js';\nexport type M = ChainMeta;",
      'layers/screens',
    ],
    [
      'renderer/src/components/frame.tsx',
      "import { App } from '../shell/app.js';\nexport { App };",
      'layers/screens',
    ],
    ['renderer/src/banners/b.tsx', "export { Sidebar } from '../shell/sidebar.js';", 'layers/screens'],
    [
      'renderer/src/screens/overview/stat.tsx',
      "import type { ChainMeta } from '../../../model/chain-meta.js';\nimport { useNow } from '../../components/use-now.js';\nexport type M = ChainMeta;\nexport { useNow };",
      null,
    ],
    // A screen's own test may render the whole shell around it.
    [
      'renderer/src/screens/escalations/flow.test.tsx',
      "import { App } from '../../shell/app.js';\nexport { App };",
      null,
    ],
  ])('%s: %s → %s', async (file, code, expected) => {
    // The row for `flow.test.tsx` expects an empty list, which also confirms that its import of
    // the shell trips no other listed rule.
    expect(await layerHits(file, code)).toEqual(expected ? [expected] : []);
  });
});

// Read together, the rows put `host` below `core`, `core` and `trust` below `connect`, `connect`
// below `hosts` and `service`, and `service` below `compose.ts`, which the command line may import
// in turn. The platform folder is split: `main/audit` may import `port.ts` but not the window
// transport's codec. Folders can also be kept apart sideways, as `update` and `uninstall` are.
describe('inside the service every import runs down the table of layers', () => {
  it.each([
    // Up the table
    ['main/trust/x.ts', "export { liveness } from '../connect/liveness.js';", 'layers/order'],
    [
      'main/core/x.ts',
      "import type { ConnectGate } from '../connect/connect-gate.js';\nexport type G = ConnectGate;",
      'layers/order',
    ],
    ['main/host/x.ts', "export type E = import('../core/environment.js').Env;", 'layers/order'],
    [
      'main/platform/port.ts',
      "export const load = () => import('../service/operations.js');",
      'layers/order',
    ],
    ['main/platform/x.ts', "export { createServiceCall } from '../service/operations.js';", 'layers/order'],
    // Domain code never imports an adapter; the port itself is low
    [
      'main/audit/x.ts',
      "export { encodeRows } from '../platform/window-transport/rows-codec.js';",
      'layers/order',
    ],
    [
      'main/audit/x.ts',
      "import type { PlatformPort } from '../platform/port.js';\nexport type P = PlatformPort;",
      null,
    ],
    // The platform lanes keep apart
    ['main/hosts/x.ts', "export { installRuntime } from '../install/install-lane.js';", 'layers/order'],
    ['main/update/x.ts', "export { uninstall } from '../uninstall/uninstall-engine.js';", 'layers/order'],
    // Inside the platform: the shared window transport and the desktop tools never reach an adapter,
    // and the two adapters keep apart
    [
      'main/platform/window-transport/x.ts',
      "export { createChromiumAdapter } from '../chromium/chromium-adapter.js';",
      'layers/order',
    ],
    [
      'main/platform/headless-platform.ts',
      "export { ChromiumWindow } from './chromium/chromium-window.js';",
      'layers/order',
    ],
    [
      'main/platform/electron/x.ts',
      "export { launchBrowser } from '../chromium/chromium-launch.js';",
      'layers/order',
    ],
    [
      'main/platform/chromium/x.ts',
      "export { bridgeScript } from '../window-transport/bridge-script.js';",
      null,
    ],
    // Down the table, and within one's own folder
    ['main/connect/x.ts', "export { runtimeBinary } from '../trust/runtime-binary.js';", null],
    [
      'main/hosts/x.ts',
      "export { liveness } from '../connect/liveness.js';\nexport { y } from './y.js';",
      null,
    ],
    ['main/service/x.ts', "export { APP_ORIGIN } from '../platform/window-transport/app-origin.js';", null],
    ['main/compose.ts', "export { createServiceCall } from './service/operations.js';", null],
    ['main/cli/call.ts', "export { startConsole } from '../compose.js';", null],
    // The stand-ins never import the tests (their own tests may)
    ['standins/runtime/x.ts', "export { buildChain } from '../../test/fixtures/x.js';", 'layers/standins'],
    ['standins/runtime/x.test.ts', "export { y } from '../../test/fixtures/x.js';", null],
    // A new folder must be placed; tests are free
    ['main/newpart/x.ts', 'export const x = 1;', 'layers/order'],
    ['main/connect/x.test.ts', "export { createServiceCall } from '../service/operations.js';", null],
  ])('%s: %s → %s', async (file, code, expected) => {
    // The row for `main/newpart` has no import at all and still expects one hit: a folder without
    // a place in the table is reported itself, so a new one cannot slip past the order unnoticed.
    // The same path rule leaves `x.test.ts` free to import upwards.
    expect(await layerHits(file, code)).toEqual(expected ? [expected] : []);
  });
});

// What counts is a folder named `testing` in the import's path. The bare `./testing` hits, while
// `./testing-window.js` does not, as there the word is only part of a file name. A kit is free of
// this rule but not of the layer order: `lane-kit.ts` importing from `service` is still reported,
// unlike a `.test.ts` file doing the same.
describe('production code never imports from a testing folder', () => {
  it.each([
    ['main/connect/x.ts', "export { laneSandbox } from './testing/lane-kit.js';", 'layers/kits'],
    [
      'main/service/x.ts',
      "import { createFakePlatform } from '../platform/testing/fake-platform.js';\nexport { createFakePlatform };",
      'layers/kits',
    ],
    [
      'standins/runtime/x.ts',
      "export { createTestHostContext } from '../../main/host/testing/test-host.js';",
      'layers/kits',
    ],
    // Whatever the file is called and however it is reached
    ['main/audit/x.ts', "export type K = import('../core/testing/anything.js').K;", 'layers/kits'],
    ['main/service/x.ts', "export const load = () => import('../connect/testing/index.js');", 'layers/kits'],
    ['renderer/src/x.ts', "import './testing';", 'layers/kits'],
    // A production file whose own name only says testing
    ['main/connect/x.ts', "export { t } from './testing-window.js';", null],
    // Kits may use production code and each other; tests may use kits
    [
      'main/hosts/testing/agent-kit.ts',
      "export { createTestHostContext } from '../../host/testing/test-host.js';",
      null,
    ],
    ['main/hosts/testing/agent-kit.ts', "export { HOST_FILES } from '../host-files.js';", null],
    // A kit keeps its folder's layer
    [
      'main/connect/testing/lane-kit.ts',
      "export { createServiceCall } from '../../service/operations.js';",
      'layers/order',
    ],
    ['main/connect/x.test.ts', "export { laneSandbox } from './testing/lane-kit.js';", null],
    ['test/e2e/harness.ts', "export { makeTempDir } from '../../main/host/testing/test-host.js';", null],
  ])('%s: %s → %s', async (file, code, expected) => {
    // The production rows that expect only `layers/kits` import downwards, as from `main/audit`
    // into `core/testing`, so the order rule stays quiet and the hit comes from the folder's name
    // alone.
    expect(await layerHits(file, code)).toEqual(expected ? [expected] : []);
  });
});

// Leave to read the process and leave to read the clock are separate: `use-now.ts` may call
// `Date.now()` but not touch `process.env`. Destructuring `process` counts as reading it. `new
// Date()` reads the clock and hits, whereas `new Date(ms)` only converts a number it was given and
// passes.
describe('only the host context, the adapters, the entries and the start-up read the process and the clock', () => {
  it.each([
    ['main/audit/dir.ts', 'export const home = process.env.HOME;', 'no-restricted-properties'],
    ['main/connect/lane.ts', "export const win = process.platform === 'win32';", 'no-restricted-properties'],
    ['main/connect/lane.ts', 'const { env } = process;\nexport { env };', 'no-restricted-properties'],
    ['main/service/x.ts', 'export const t = Date.now();', 'no-restricted-properties'],
    ['main/service/x.ts', 'export const t = new Date();', 'no-restricted-syntax'],
    ['main/app.ts', 'export const t = Date.now();', 'no-restricted-properties'],
    ['common/x.ts', 'export const t = Date.now();', 'no-restricted-properties'],
    [
      'renderer/src/screens/control-room/clock.ts',
      'export const t = Date.now();',
      'no-restricted-properties',
    ],
    ['renderer/src/components/use-now.ts', 'export const env = process.env;', 'no-restricted-properties'],
    ['main/service/x.ts', 'export const at = (ms: number) => new Date(ms);', null],
    ['main/host/clock.ts', 'export const t = Date.now();', null],
    ['main/platform/adapter.ts', "export const linux = process.platform === 'linux';", null],
    ['main/cli/call.ts', 'export const env = process.env;', null],
    ['main/index.ts', 'export const env = process.env;', null],
    ['main/app-facts.ts', 'export const home = process.env.HOME;', null],
    ['renderer/src/components/use-now.ts', 'export const t = Date.now();', null],
    ['main/audit/x.test.ts', 'export const t = Date.now();', null],
    ['standins/runtime/x.ts', 'export const env = process.env;', null],
  ])('%s: %s → %s', async (file, code, expected) => {
    // Both ids here are ESLint's own general rules, so another restriction configured under the
    // same id would count as well. When a later configuration block sets such a rule again with
    // options, they replace the earlier ones instead of adding to them; the rows for exempt and
    // half-exempt files notice a restriction lost or kept that way.
    expect(await layerHits(file, code)).toEqual(expected ? [expected] : []);
  });
});
