// A hostile camera: lying lengths, truncated packets, oversize strings and
// arrays end in a failure code with a last-error text, never a crash, and the
// library connects again afterwards.
import { describe, expect, it } from 'vitest';
import type { FaultRule, MalformedForm } from '../../virtual-camera/index';
import { HOST, camera, connected, thread } from './native_setup';

const responseForms: MalformedForm[] = [
  'lengthTooShort',
  'lengthTooLong',
  'hugeLength',
  'badType',
  'shortPayload',
  'truncated',
  'dataLengthMismatch',
];

describe('hostile responses', () => {
  // Each form becomes a one-element row so that wrongTid, which is an action kind of its own and
  // not a malformed form, can share the table.
  it.each([...responseForms.map((f) => [f] as const), ['wrongTid'] as const])(
    'a property read answered with %s fails and breaks only the session',
    async (form) => {
      const { cam, t } = await connected();
      const action: FaultRule['action'] =
        form === 'wrongTid' ? { kind: 'wrongTid' } : { kind: 'malformed', form };
      // The fault is spent after one use. The first read meets it, while the reconnect and the
      // second read below get regular answers.
      cam.addFault({ target: 0x1015, action, times: 1 });
      expect(await t.int('ptp_get_iso')).toBe(-1);
      // Either prefix will do: a bad packet may show up while it is decoded or as a failed read
      // from the socket.
      expect(await t.lastError()).toMatch(/^(protocol: |recv: )/);
      // The session has to be given up, because after a packet with a false length the start of
      // the next one is unknown. The caller reconnects explicitly.
      expect(await t.int('ptp_is_connected')).toBe(0);
      expect(await t.int('ptp_connect', HOST, cam.port)).toBe(0);
      expect(await t.int('ptp_get_iso')).toBe(400);
    },
  );

  // The Init_Command_Ack has no data phase whose length could disagree.
  it.each(responseForms.filter((form) => form !== 'dataLengthMismatch'))(
    'an Init_Command_Ack with %s fails the connect',
    async (form) => {
      const cam = await camera();
      cam.addFault({ target: 'init', action: { kind: 'malformed', form }, times: 1 });
      const t = thread();
      // Any negative result counts as a failed connect; the exact number is left open.
      expect(await t.int('ptp_connect', HOST, cam.port)).toBeLessThan(0);
      expect((await t.lastError()).length).toBeGreaterThan(0);
      // The same thread connects again at once, so the failed handshake must not leave state
      // behind that blocks the next one.
      expect(await t.int('ptp_connect', HOST, cam.port)).toBe(0);
    },
  );

  it.each(['oversizeString', 'unterminatedString', 'oversizeArray'] as const)(
    'a DeviceInfo with %s never yields a half-read session',
    async (form) => {
      const cam = await camera();
      cam.addFault({ target: 0x1001, action: { kind: 'malformed', form }, times: 1 });
      const t = thread();
      const r = await t.int('ptp_connect', HOST, cam.port);
      // Both outcomes are allowed. Either the connect fails with a protocol error and no session
      // exists, or it succeeds and the capability query must give a proper answer of 0 or more.
      if (r < 0) {
        expect(await t.lastError()).toMatch(/^protocol: /);
        expect(await t.int('ptp_is_connected')).toBe(0);
      } else {
        expect(await t.int('ptp_supports_op', 0x1001)).toBeGreaterThanOrEqual(0);
      }
    },
  );

  it.each(['oversizeString', 'dataLengthMismatch', 'truncated', 'hugeLength'] as const)(
    'a live frame with %s fails the read and leaves the caller buffer alone',
    async (form) => {
      const { cam, t } = await connected();
      expect(await t.int('ptp_live_start')).toBe(0x2001);
      cam.addFault({ target: 0x9a03, action: { kind: 'malformed', form }, times: 1 });
      // A regular frame would not fit into 64 bytes either, but that case returns the full frame
      // length. The -1 below therefore comes from the malformed data and not from the small
      // buffer.
      const r = await t.call('ptp_live_frame_bytes', { out: 64 }, 64);
      expect(r.result).toBe(-1);
      // The buffer starts zeroed, so one nonzero byte would betray a partial copy.
      expect(r.outs[0].every((b) => b === 0)).toBe(true);
      expect(await t.lastError()).toMatch(/^(live frame: |protocol: |recv: )/);
    },
  );

  it.each([
    ['pairing code', 0x9a08, 'oversizeString'],
    ['pairing code', 0x9a08, 'unterminatedString'],
    ['descriptor', 0x1014, 'oversizeArray'],
    ['descriptor', 0x1014, 'oversizeString'],
  ] as const)('a %s with %s gives the empty text', async (what, op, form) => {
    // Both functions share one failure contract: empty text, -1 as the result and a last error
    // that is set, whatever the buffer size.
    const { cam, t } = await connected({ pairing: true });
    cam.addFault({ target: op, action: { kind: 'malformed', form }, times: 1 });
    const r =
      what === 'pairing code'
        ? await t.text('ptp_get_pair_code', [], 16)
        : await t.text('ptp_prop_desc', [0x500f], 512);
    expect(r.text).toBe('');
    expect(r.result).toBe(-1);
    expect((await t.lastError()).length).toBeGreaterThan(0);
  });
});
