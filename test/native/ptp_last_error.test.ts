// The last error belongs to the thread whose call failed: two threads failing
// differently at the same moment each read their own text, and a thread that
// has not failed reads none, whatever the others do.
import { describe, expect, it } from 'vitest';
import { HOST, thread } from './native_setup';

const ROUNDS = 200;

describe('the last error of a call', () => {
  it('is read by the thread that failed, never by another', async () => {
    const [guid, session, quiet] = [thread(), thread(), thread()];
    const failing = async (
      t: ReturnType<typeof thread>,
      fail: () => Promise<number>,
    ): Promise<string[]> => {
      const seen = new Set<string>();
      for (let i = 0; i < ROUNDS; i++) {
        expect(await fail()).toBe(-1);
        seen.add(await t.lastError());
      }
      return [...seen];
    };
    const [guidTexts, sessionTexts, quietTexts] = await Promise.all([
      failing(guid, () => guid.int('ptp_connect_guid', HOST, 1, 'not a guid')),
      failing(session, () => session.int('ptp_device_ready')),
      (async () => {
        const seen = new Set<string>();
        for (let i = 0; i < ROUNDS; i++) {
          await quiet.int('ptp_is_connected');
          seen.add(await quiet.lastError());
        }
        return [...seen];
      })(),
    ]);
    expect(guidTexts).toEqual(['connect: the GUID must be 32 hexadecimal digits']);
    expect(sessionTexts).toEqual(['not connected']);
    expect(quietTexts).toEqual(['']);
  });
});
