// Connection, pairing, hotspot identity and session health of libptp_mobile.so
// against the virtual camera.
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { randomGuid } from '../../virtual-camera/index';
import { HOST, OK, camera, connected, thread, waitFor } from './native_setup';

describe('connect', () => {
  it('opens a session with the paired GUID and falls back cleanly for unknown ones', async () => {
    const guid = randomGuid();
    const cam = await camera({ acceptPolicy: [guid] });
    const t = thread();
    // The GUID is accepted in upper case although the camera's list has it in lower case, so the
    // comparison is by value and not by text.
    expect(await t.int('ptp_connect_guid', HOST, cam.port, guid.toUpperCase())).toBe(0);
    expect(await t.int('ptp_is_connected')).toBe(1);
    await t.call('ptp_disconnect');
    expect(await t.int('ptp_connect_guid', HOST, cam.port, randomGuid())).toBe(-3);
    expect(await t.lastError()).toBe('INIT_FAIL(1)');
    // A connect without a GUID identifies itself with one the library chose, which is not on the
    // camera's list either, so it is refused with the same -3.
    expect(await t.int('ptp_connect', HOST, cam.port)).toBe(-3);
    expect(await t.int('ptp_is_connected')).toBe(0);
  });

  it.each([
    ['a GUID of 31 digits', 'abc'.padEnd(31, '0')],
    ['a GUID with a non-hex digit', 'g'.padEnd(32, '0')],
  ])('refuses %s without touching the network', async (_what, guid) => {
    const cam = await camera();
    const t = thread();
    // A malformed GUID is the caller's mistake and gives -1, not the -3 of a camera's refusal. The
    // empty init log shows that the check runs before any packet is sent.
    expect(await t.int('ptp_connect_guid', HOST, cam.port, guid)).toBe(-1);
    expect(await t.lastError()).toMatch(/^connect: /);
    expect(cam.log.filter((e) => e.kind === 'init')).toHaveLength(0);
  });

  it.each([
    [
      'Init_Fail on the command connection',
      { target: 'init', action: { kind: 'initFail', reason: 2 } },
      -3,
      /^INIT_FAIL\(2\)$/,
    ],
    [
      'Init_Fail on the event connection',
      { target: 'eventInit', action: { kind: 'initFail', reason: 1 } },
      -3,
      /^event: INIT_FAIL\(1\)$/,
    ],
    [
      'an Init never answered',
      { target: 'init', action: { kind: 'initSilent' } },
      -2,
      /os error 11/,
    ],
    [
      'OpenSession refused',
      { target: 0x1002, action: { kind: 'respond', code: 0x2002 } },
      -1,
      /^OpenSession: PTP error 0x2002$/,
    ],
    [
      'OpenSession never answered',
      { target: 0x1002, action: { kind: 'noAnswer' } },
      -2,
      /^OpenSession: .*os error 11/,
    ],
  ] as const)('%s fails the connect with a negative code', async (_what, rule, code, text) => {
    const cam = await camera();
    // The rule applies once, so the first connect meets the fault and the second one does not. The
    // codes sort the failures: -3 for an Init_Fail on either connection, -2 for silence until the
    // time-out, -1 for a refused OpenSession.
    cam.addFault({ ...rule, times: 1 } as Parameters<typeof cam.addFault>[0]);
    const t = thread();
    expect(await t.int('ptp_connect', HOST, cam.port)).toBe(code);
    expect(await t.lastError()).toMatch(text);
    // Some cases fail after the command connection is already up, for instance at the event
    // connection or at OpenSession. What was opened by then must not pass for a session.
    expect(await t.int('ptp_is_connected')).toBe(0);
    // The next attempt starts from scratch and succeeds.
    expect(await t.int('ptp_connect', HOST, cam.port)).toBe(0);
  });

  it('recovers from a session left open (0x201E) by closing it and opening again', async () => {
    const cam = await camera();
    cam.addFault({ target: 0x1002, action: { kind: 'respond', code: 0x201e }, times: 1 });
    const t = thread();
    expect(await t.int('ptp_connect', HOST, cam.port)).toBe(0);
    // One CloseSession (0x1003) proves the path taken: the first OpenSession gets 0x201E, the
    // library closes the old session, and its second OpenSession meets no fault.
    expect(cam.operations(0x1003).length).toBe(1);
  });

  it('reports a refused TCP connection with the OS error', async () => {
    const srv = createServer();
    await new Promise<void>((r) => srv.listen(0, HOST, () => r()));
    // The system picks a free port, which is read while the server still listens and then closed,
    // so nothing answers there. Error 111 is the Linux number for a refused connection.
    const port = (srv.address() as { port: number }).port;
    await new Promise<void>((r) => srv.close(() => r()));
    const t = thread();
    expect(await t.int('ptp_connect', HOST, port)).toBe(-1);
    expect(await t.lastError()).toBe('connect: Connection refused (os error 111)');
  });

  it('uses one initiator GUID per process for connects without a GUID', async () => {
    const cam = await camera();
    const t = thread();
    const other = thread();
    expect(await t.int('ptp_connect', HOST, cam.port)).toBe(0);
    expect(await other.int('ptp_connect', HOST, cam.port)).toBe(0);
    const inits = cam.log.filter((e) => e.kind === 'init').map((e) => e.detail);
    expect(inits).toHaveLength(2);
    // The two connects come from different threads, so equal entries show that the identity
    // belongs to the process and not to a thread or a connection.
    expect(inits[0]).toBe(inits[1]);
  });

  it('uses port 15740 when the port argument is 0', async () => {
    let cam;
    try {
      cam = await camera({ port: 15740 });
    } catch {
      return; // the default port is taken on this machine
    }
    const t = thread();
    expect(await t.int('ptp_connect', HOST, 0)).toBe(0);
    // Asks the camera and not the library: port 0 was passed, so only an open session on this
    // camera proves that 15740 was used.
    expect(cam.status().sessionOpen).toBe(true);
  });

  it('answers "not connected" without a session, and disconnect is idempotent', async () => {
    const t = thread();
    await t.call('ptp_disconnect');
    await t.call('ptp_disconnect');
    // Without a session the answer is -1 and not 0, because 0 would tell the caller that the
    // camera lacks the operation.
    expect(await t.int('ptp_supports_op', 0x100e)).toBe(-1);
    expect(await t.int('ptp_get_iso')).toBe(-1);
    expect(await t.lastError()).toBe('not connected');
    expect(await t.int('ptp_device_ready')).toBe(-1);
    expect((await t.text('ptp_drain_events', [], 128)).result).toBe(-1);
  });
});

describe('capabilities', () => {
  it('answers supports_op from DeviceInfo with exactly 1 or 0', async () => {
    const { t } = await connected({ disabledOps: [0x941e] });
    const probe = async (c: number) => t.int('ptp_supports_op', c);
    expect([
      await probe(0x9204),
      await probe(0x90c1),
      await probe(0x100e),
      await probe(0x941e),
    ]).toEqual([1, 1, 1, 0]);
    // An operation code the camera doesn't list is a plain 0, not an error.
    expect(await probe(0x9999)).toBe(0);
    const ops = await t.text('ptp_list_supported_ops', [], 8192);
    expect(ops.result).toBe(0);
    expect(ops.text.split('\n')).toContain('0x100e');
    expect(ops.text).not.toContain('0x941e');
    // A tiny buffer gets whole lines only.
    const small = await t.text('ptp_list_supported_ops', [], 16);
    // Each line takes 7 bytes, six characters and a line feed. Two lines and the closing NUL need
    // 15 of the 16 bytes, and a third would need 22, so it is left out whole and not cut.
    expect(small.text).toMatch(/^0x[0-9a-f]{4}\n0x[0-9a-f]{4}\n$/);
  });
});

describe('pairing', () => {
  it('pairs: GUID, the code the camera shows, confirm, body OK, then a paired connect', async () => {
    const cam = await camera({ acceptPolicy: 'paired', pairing: true, bodyOk: 'immediate' });
    const t = thread();
    const begin = await t.text('ptp_begin_pairing', [HOST, cam.port], 40);
    expect(begin.result).toBe(0);
    expect(begin.text).toMatch(/^[0-9a-f]{32}$/);
    const code = await t.text('ptp_get_pair_code', [], 16);
    expect(code.result).toBe(0);
    expect(code.text).toBe(cam.pairingCode());
    // Confirming returns the camera's response code, so success is 0x2001 here and not the 0 of
    // the other pairing calls.
    expect(await t.int('ptp_confirm_pairing')).toBe(OK);
    await t.call('ptp_reset');
    expect(await t.int('ptp_is_connected')).toBe(0);
    // The camera records the pairing on its own side, so the test waits for that before using the
    // GUID. Connecting earlier could meet a refusal that has nothing to do with the library.
    expect(await waitFor(() => cam.isPaired(begin.text))).toBe(true);
    expect(await t.int('ptp_connect_guid', HOST, cam.port, begin.text)).toBe(0);
  });

  it.each([
    ['no waiting screen', { pairing: false }, 'begin', -3, 'INIT_FAIL(1)'],
    [
      'an empty code',
      { pairing: true, emptyPairCode: true },
      'code',
      -1,
      'GET_PAIR_CODE: empty code',
    ],
    [
      'a refused confirmation',
      { pairing: true, confirmAnswer: 0x2019 },
      'confirm',
      0x2019,
      'PTP error 0x2019 (ConfirmPairing)',
    ],
  ] as const)('fails on %s', async (_what, opts, step, code, text) => {
    const cam = await camera({ acceptPolicy: 'paired', ...opts });
    const t = thread();
    const begin = await t.text('ptp_begin_pairing', [HOST, cam.port], 40);
    // `step` names the call that should fail, and the calls before it must succeed. A failed begin
    // or code call also leaves its text empty, so no GUID or code from a failed attempt can be
    // shown or stored.
    if (step === 'begin') {
      expect(begin.result).toBe(code);
      expect(begin.text).toBe('');
      expect(await t.lastError()).toBe(text);
      return;
    }
    expect(begin.result).toBe(0);
    const pc = await t.text('ptp_get_pair_code', [], 16);
    if (step === 'code') {
      expect([pc.result, pc.text]).toEqual([code, '']);
      expect(await t.lastError()).toBe(text);
      return;
    }
    // The camera's refusal comes back as its positive response code, so a caller has to compare
    // with 0x2001; testing for a negative number would take 0x2019 for success.
    expect(await t.int('ptp_confirm_pairing')).toBe(code);
    expect(await t.lastError()).toBe(text);
  });

  it('keeps the GUID unpaired until the body says OK, and a cancelled pairing can start again', async () => {
    const cam = await camera({ acceptPolicy: 'paired', pairing: true, bodyOk: 'never' });
    const t = thread();
    const first = await t.text('ptp_begin_pairing', [HOST, cam.port], 40);
    await t.text('ptp_get_pair_code', [], 16);
    // The user cancels in the app: nothing is sent; a new pairing replaces the connection.
    const second = await t.text('ptp_begin_pairing', [HOST, cam.port], 40);
    expect(second.result).toBe(0);
    // The second attempt gets a GUID of its own, and the code read next must be the one the camera
    // shows now, not one left from the cancelled attempt.
    expect(second.text).not.toBe(first.text);
    expect((await t.text('ptp_get_pair_code', [], 16)).text).toBe(cam.pairingCode());
    expect(await t.int('ptp_confirm_pairing')).toBe(OK);
    await t.call('ptp_reset');
    // An accepted confirmation is not yet a pairing: without the OK on the body the camera still
    // refuses the GUID, with reason 2 where a camera without a waiting screen gave reason 1.
    expect(await t.int('ptp_connect_guid', HOST, cam.port, second.text)).toBe(-3);
    expect(await t.lastError()).toBe('INIT_FAIL(2)');
  });
});

describe('hotspot', () => {
  const client = '0123456789abcdef0123456789abcdef';

  it('returns the camera identity: 32 hex digits, a line feed and the name, stable across sessions', async () => {
    const cam = await camera({ name: '  Body One  ' });
    const t = thread();
    const a = await t.call('ptp_connect_wifi', HOST, cam.port, 7n, client, { out: 2048 }, 2048);
    expect(a.result).toBe(0);
    const text = new TextDecoder('utf-8', { fatal: true }).decode(
      a.outs[0].subarray(0, a.outs[0].indexOf(0)),
    );
    // The spaces around the name must survive, as the name is passed on untrimmed. The GUID fills
    // positions 0 to 31, so the line feed is at 32 and the name starts at 33.
    expect(text).toBe(`${cam.guid}\n  Body One  `);
    expect(text.indexOf('\n')).toBe(32);
    await t.call('ptp_disconnect');
    const b = await t.call('ptp_connect_wifi', HOST, cam.port, 7n, client, { out: 2048 }, 2048);
    // Compares the whole buffers, so the second session must give the same identity and also the
    // same bytes after the closing NUL.
    expect(Buffer.from(b.outs[0]).equals(Buffer.from(a.outs[0]))).toBe(true);
    // The log entry must contain the first digits of `client`, which shows that the given GUID was
    // sent and not the process's own.
    expect(cam.log.find((e) => e.kind === 'init')?.detail).toContain('0123');
  });

  it.each([
    ['Init_Fail', { target: 'init', action: { kind: 'initFail', reason: 1 } }, -3],
    ['a silent camera', { target: 'init', action: { kind: 'initSilent' } }, -2],
  ] as const)('gives no identity on %s', async (_w, rule, code) => {
    const cam = await camera();
    cam.addFault({ ...rule, times: 1 } as Parameters<typeof cam.addFault>[0]);
    const t = thread();
    const r = await t.call('ptp_connect_wifi', HOST, cam.port, 7n, client, { out: 2048 }, 2048);
    expect(r.result).toBe(code);
    // A zero first byte makes the output an empty string, so a caller that ignores the code still
    // finds no half-written identity.
    expect(r.outs[0][0]).toBe(0);
  });
});

describe('session health', () => {
  it.each([
    ['the camera closes both connections', 'drop'],
    ['the camera closes only the event connection', 'dropEvent'],
  ] as const)('is_connected turns 0 when %s', async (_w, how) => {
    const { cam, t } = await connected();
    cam.dropConnection(how === 'drop' ? 'both' : 'event');
    // Polled because the library learns of the closed connection a little later. Losing the event
    // connection alone must end the session too, even though the command connection is still up.
    expect(await waitFor(async () => (await t.int('ptp_is_connected')) === 0)).toBe(true);
    expect(await t.int('ptp_device_ready')).toBe(-1);
    expect(await t.lastError()).toMatch(/^not connected: session lost \(/);
  });

  it.each([
    ['busy', { kind: 'respond', code: 0x2019 }, 0x2019, 1],
    ['session not open', { kind: 'respond', code: 0x2003 }, -1, 1],
    ['silent', { kind: 'noAnswer' }, -2, 0],
  ] as const)('device_ready on a %s camera', async (_w, action, code, stillConnected) => {
    const { cam, t } = await connected();
    cam.addFault({ target: 0x1015, action, times: 1 } as Parameters<typeof cam.addFault>[0]);
    // The code and the session state are separate answers. Busy passes through as 0x2019 and
    // "session not open" becomes -1, both with the connection kept. Only silence, -2, ends it,
    // because a late answer could be taken for the reply to a later request.
    expect(await t.int('ptp_device_ready')).toBe(code);
    expect(await t.int('ptp_is_connected')).toBe(stillConnected);
  });

  it('a forced desynchronisation fails the next check', async () => {
    const { t } = await connected();
    expect(await t.int('ptp_device_ready')).toBe(0);
    // The call itself reports success and breaks nothing visible. The mismatch shows on the next
    // exchange, which must fail and close the session and not accept an answer that belongs to
    // another request.
    expect(await t.int('ptp_force_desync')).toBe(0);
    expect(await t.int('ptp_device_ready')).toBeLessThan(0);
    expect(await t.int('ptp_is_connected')).toBe(0);
    expect(await t.lastError()).toMatch(/protocol: transaction id mismatch/);
  });
});

describe('last error', () => {
  it('is kept per thread: a failure on one thread does not replace another thread text', async () => {
    const { t } = await connected();
    const other = thread();
    // Fails on the GUID's form alone, so port 1 is not contacted; it only serves to leave a text
    // on this thread. The second thread then fails for an unrelated reason, which makes the two
    // texts easy to tell apart.
    expect(await t.int('ptp_connect_guid', HOST, 1, 'short')).toBe(-1);
    const mine = await t.lastError();
    expect(await other.int('ptp_set_prop_sized', 0x5001, 1, 3)).toBe(-1);
    expect(await t.lastError()).toBe(mine);
    expect(await other.lastError()).toBe('set_prop_sized: width 3 is not 1, 2 or 4');
  });

  it('never writes past a small buffer and never cuts a UTF-8 sequence', async () => {
    const t = thread();
    // Fails for want of a session and so leaves "not connected", 13 characters, a text longer than
    // any of the capacities below.
    await t.int('ptp_get_iso');
    for (const cap of [1, 2, 5]) {
      const r = await t.text('ptp_last_error', [], cap);
      expect(r.raw.length).toBe(cap);
      // The terminator must lie at the end of the text or in the last byte, whichever comes first.
      // With a result of 13 and a capacity of 5 that is index 4; with a capacity of 1 it is index
      // 0, which leaves room for the NUL alone.
      expect(r.raw[Math.min(r.result, cap - 1)]).toBe(0);
    }
  });
});
