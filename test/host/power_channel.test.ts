// "cn.varnel/power" on the host: the machine's battery from a power-supply
// tree (a stand-in tree in a temporary directory), null when there is none.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ChannelRegistry, hostChannels } from '../../host/channels';
import {
  POWER_CHANNEL,
  createPowerHandlers,
  machineBatteryPercent,
} from '../../host/channels/power';

const dirs: string[] = [];
// splice(0) empties the list while handing over its entries, so each directory is removed once,
// after the test that made it has finished reading.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

/** A power-supply tree: supply name → its attribute files. */
function tree(supplies: Record<string, Record<string, string>>): string {
  const root = mkdtempSync(join(tmpdir(), 'tevra-power-'));
  dirs.push(root);
  for (const [name, files] of Object.entries(supplies)) {
    mkdirSync(join(root, name));
    for (const [file, text] of Object.entries(files)) writeFileSync(join(root, name, file), text);
  }
  return root;
}

describe('machineBatteryPercent', () => {
  // The rows fix the choice of supply. BAT1 is created first with 20, yet BAT0's 90 wins, so
  // creation order must not decide. A missing type file does not rule a supply out, while scope
  // Device does. A capacity of 'abc' is passed over for the next battery's 12, and 150 gives null
  // instead of being cut to 100. The trailing newlines in the first row must not spoil the match
  // on type or the number.
  it.each<[string, Record<string, Record<string, string>>, number | null]>([
    [
      'a laptop battery',
      { AC: { type: 'Mains\n', online: '1\n' }, BAT0: { type: 'Battery\n', capacity: '73\n' } },
      73,
    ],
    [
      'the first of two batteries',
      { BAT1: { type: 'Battery', capacity: '20' }, BAT0: { type: 'Battery', capacity: '90' } },
      90,
    ],
    ['no type file', { BAT0: { capacity: '55' } }, 55],
    [
      'a mouse battery only',
      { 'hid-mouse': { type: 'Battery', scope: 'Device', capacity: '40' } },
      null,
    ],
    ['mains only', { AC: { type: 'Mains', online: '1' } }, null],
    ['a battery without capacity', { BAT0: { type: 'Battery', energy_now: '1000' } }, null],
    [
      'an unreadable capacity, then a good one',
      { BAT0: { type: 'Battery', capacity: 'abc' }, BAT1: { type: 'Battery', capacity: '12' } },
      12,
    ],
    ['a capacity above 100', { BAT0: { type: 'Battery', capacity: '150' } }, null],
    ['an empty tree', {}, null],
  ])('%s', async (_, supplies, percent) => {
    expect(await machineBatteryPercent(tree(supplies))).toBe(percent);
  });

  it('answers null where the machine has no power-supply tree', async () => {
    // Nothing creates this path, so a missing directory has to resolve to null and not reject.
    expect(await machineBatteryPercent(join(tmpdir(), 'tevra-no-such-power-tree'))).toBeNull();
  });
});

describe('the channel', () => {
  it('answers "phonePercent" with the tree read', async () => {
    // A registry of its own keeps this handler, bound to the temporary tree, apart from the shared
    // hostChannels that the next test uses.
    const registry = new ChannelRegistry();
    registry.registerMethodChannel(
      POWER_CHANNEL,
      createPowerHandlers(tree({ BAT0: { type: 'Battery', capacity: '64' } })),
    );
    // The call goes through the registry's host view, so it covers the channel name, the method
    // name and the tree read together: capacity '64' comes back as the number 64.
    expect(await registry.asHostChannels().method(POWER_CHANNEL).invoke('phonePercent')).toBe(64);
  });

  it('is registered on the host with an integer or null for this machine', async () => {
    // Imported for its effect of registering handlers on the shared hostChannels, and only when
    // this test runs.
    await import('../../host/channel_handlers');
    const answer = await hostChannels.asHostChannels().method(POWER_CHANNEL).invoke('phonePercent');
    // The answer depends on the machine running the test, which may have no battery, so only its
    // shape can be checked.
    expect(answer === null || (Number.isInteger(answer) && (answer as number) <= 100)).toBe(true);
  });
});
