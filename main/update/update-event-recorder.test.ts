/*
 * Runs the recorder against a desk listening on a real socket path in a temporary directory, and
 * checks both the result it resolves to and the requests the desk saw. Each desk test scripts the
 * answers, starts one exchange and compares the request types in order, so a skipped or surplus
 * step fails as surely as a wrong result. The remaining tests cover a socket nobody listens on and
 * the order in which the socket path is chosen.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createManualClock } from '../host/clock.js';
import { createTestHostContext, makeTempDir } from '../host/testing/test-host.js';
import { recordUpdateEvent, resolveOperationSocketPath, STEP_TIMEOUT_MS } from './update-event-recorder.js';
import { startTestDesk, waitUntil, type DeskAnswer, type TestDesk } from './testing/update-kit.js';
import fs from 'node:fs';

let desk: TestDesk | undefined;
// Closes the desk after a failed test too. Resetting the variable keeps a later test that starts
// no desk from closing the old one again.
afterEach(async () => {
  await desk?.close();
  desk = undefined;
});

const EVENT = {
  event: 'available',
  component: 'desktop-app',
  version: '0.5.23',
  artefactHash: 'sha512:abc',
} as const;

describe('recording an update event on the operation socket', () => {
  // Columns: row name, the desk's answer to each step, the expected result, and the request types
  // in order. A failed registration leaves one request, because there is no reference id to record
  // under or deregister; a refused record still leaves three. The endless answer is cut off at 64
  // * 1024 = 65536, the number in the expected error.
  it.each<[string, { register: DeskAnswer; record: DeskAnswer; deregister?: DeskAnswer }, unknown, string[]]>(
    [
      [
        'accepted',
        { register: 'accept', record: 'accept' },
        { ok: true, recordType: 'UPDATE_AVAILABLE' },
        ['register_integration', 'record_update_event', 'deregister_integration'],
      ],
      [
        'accepted, and the socket closed during the deregistration',
        { register: 'accept', record: 'accept', deregister: 'hang-up' },
        { ok: true, recordType: 'UPDATE_AVAILABLE' },
        ['register_integration', 'record_update_event', 'deregister_integration'],
      ],
      [
        'accepted, and an endless answer to the deregistration',
        { register: 'accept', record: 'accept', deregister: 'endless' },
        { ok: true, recordType: 'UPDATE_AVAILABLE' },
        ['register_integration', 'record_update_event', 'deregister_integration'],
      ],
      [
        'registration without a reference id',
        { register: 'refuse', record: 'accept' },
        { ok: false, error: 'register_integration refused: {"ok":false,"error":"refused"}' },
        ['register_integration'],
      ],
      [
        'record refused, still deregistered',
        { register: 'accept', record: 'refuse' },
        { ok: false, error: 'record_update_event refused: {"ok":false,"error":"refused"}' },
        ['register_integration', 'record_update_event', 'deregister_integration'],
      ],
      [
        'an answer that is not JSON',
        { register: 'garbage', record: 'accept' },
        { ok: false, error: expect.stringMatching(/JSON/) },
        ['register_integration'],
      ],
      [
        'the runtime hangs up',
        { register: 'hang-up', record: 'accept' },
        { ok: false, error: 'socket closed before response' },
        ['register_integration'],
      ],
      [
        'an answer line that never ends',
        { register: 'endless', record: 'accept' },
        { ok: false, error: "the runtime's answer is longer than 65536 bytes" },
        ['register_integration'],
      ],
      [
        'the runtime never answers',
        { register: 'silent', record: 'accept' },
        { ok: false, error: 'timeout waiting for register_integration response' },
        ['register_integration'],
      ],
    ],
  )('%s', async (_name, answers, expected, requests) => {
    const home = makeTempDir('tarvenn-record-');
    desk = await startTestDesk(home);
    desk.answers = answers;
    // Time moves only through `advance`, so no step timeout can fire by itself and decide another
    // row's outcome.
    const clock = createManualClock();
    const ctx = createTestHostContext({
      home,
      clock,
      env: { TARVENN_RUNTIME_OPERATION_SOCKET_PATH: desk.socketPath },
    });
    // Left unawaited: in the silent row the promise settles only after the clock is advanced
    // below.
    const result = recordUpdateEvent(ctx, EVENT, '0.5.22');
    if (answers.register === 'silent') {
      // The recorder arms its timer before it writes the request, so a request seen by the desk
      // proves the timer exists. Advancing earlier would move the clock past nothing and leave the
      // result pending.
      await waitUntil(() => desk!.requests.length === 1);
      clock.advance(STEP_TIMEOUT_MS);
    }
    expect(await result).toEqual(expected);
    expect(desk.requests.map((r) => r.type)).toEqual(requests);
    // Absent in rows that end at registration. Where present, it pins the wire form:
    // `artefactHash` goes out as `artefact_hash`, beside a schema version.
    const recordRequest = desk.requests[1];
    if (recordRequest)
      expect(recordRequest).toEqual({
        type: 'record_update_event',
        update_event: {
          schema_version: 1,
          event: 'available',
          component: 'desktop-app',
          version: '0.5.23',
          artefact_hash: 'sha512:abc',
        },
      });
  });

  // The connection fails before any request, and the socket's error event becomes the result.
  it('no runtime listening is an answer, not a failure', async () => {
    const home = makeTempDir('tarvenn-record-');
    const ctx = createTestHostContext({
      home,
      env: { TARVENN_RUNTIME_OPERATION_SOCKET_PATH: path.join(home, 'none.sock') },
    });
    expect(await recordUpdateEvent(ctx, EVENT, '0.5.22')).toEqual({
      ok: false,
      error: expect.stringMatching(/ENOENT/),
    });
  });

  // `<config>` stands for the temporary directory, known only once the test runs. The first row
  // also gives runtime.json a different path, proving that the setting wins.
  it.each<[string, Record<string, string>, string | null, string]>([
    [
      'the setting',
      { TARVENN_RUNTIME_OPERATION_SOCKET_PATH: ' /run/op.sock ' },
      '{"operationSocketPath":"/elsewhere"}',
      '/run/op.sock',
    ],
    ['runtime.json, trimmed', {}, '{"operationSocketPath":"  /from/json.sock "}', '/from/json.sock'],
    ['a blank value in runtime.json', {}, '{"operationSocketPath":"  "}', '<config>/runtime.sock'],
    ['a malformed runtime.json', {}, '{', '<config>/runtime.sock'],
  ])('the socket path from %s', async (_name, env, runtimeJson, expected) => {
    const config = makeTempDir('tarvenn-config-');
    const ctx = createTestHostContext({ env: { TARVENN_CONFIG_DIR: config, ...env } });
    if (runtimeJson !== null) fs.writeFileSync(path.join(config, 'runtime.json'), runtimeJson);
    expect(await resolveOperationSocketPath(ctx)).toBe(expected.replace('<config>', config));
  });

  // The fresh directory holds no runtime.json, so the lookup falls through to the default, which
  // here does not depend on the directory.
  it('on Windows the default is the named pipe', async () => {
    const ctx = createTestHostContext({ platform: 'win32', env: { TARVENN_CONFIG_DIR: makeTempDir() } });
    expect(await resolveOperationSocketPath(ctx)).toBe('\\\\.\\pipe\\tarvenn-runtime');
  });
});
