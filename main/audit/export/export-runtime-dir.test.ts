/*
 * Checks that one export run covers two audit folders: the one the console's environment names and
 * the one that runtime.json in the config folder names. Both chains and runtime.json must be on
 * disk before exportAudit is called, since the run finds the second folder through that file.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildChain, writeChain } from '../../../standins/runtime/chain-writer.js';
import { createTestHostContext, makeTempDir } from '../../host/testing/test-host.js';
import { exportAudit } from './export.js';
import { testChainSources } from '../../../test/fixtures/chain-sources.js';

const sources = testChainSources();

describe('the export and the folder the runtime writes', () => {
  it("covers the audit folder runtime.json names beside the console's own", async () => {
    const root = makeTempDir('tarvenn-export-runtime-');
    const config = path.join(root, 'config');
    const runtimeAudit = path.join(root, 'elsewhere', 'audit');
    const ctx = createTestHostContext({
      platform: 'darwin',
      home: path.join(root, 'home'),
      env: { TARVENN_CONFIG_DIR: config, TARVENN_AUDIT_DIR: path.join(config, 'audit') },
    });
    await writeChain(path.join(config, 'audit'), { db: buildChain(2) });
    await writeChain(runtimeAudit, { db: buildChain(3, { certificateId: 'cert-runtime' }) });
    fs.writeFileSync(path.join(config, 'runtime.json'), JSON.stringify({ auditDir: runtimeAudit }));
    const result = await exportAudit(ctx, sources.fresh(), { destDir: makeTempDir('tarvenn-export-dest-') });
    // Two rows from the console's folder and three from the runtime's make 5, and the console's
    // own folder comes first in the list below.
    expect(result).toMatchObject({ ok: true, rowCount: 5 });
    expect(result.dirsCovered).toEqual([path.join(config, 'audit'), runtimeAudit]);
  });
});
