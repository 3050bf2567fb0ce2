/*
 * Checks how paired cameras are named, recognised on the network, turned into JSON and kept in a
 * file. The naming, matching and JSON tests work on values in memory with a fixed time. The file
 * tests share a temporary folder and import the store afresh through freshStore, so a second
 * import knows only what the first one left on disk. They write damaged files by hand, load them,
 * save over them and compare the bytes left behind. The last group restores the chosen camera from
 * a separate guid file together with the stored devices.
 */
import { describe, expect, it } from 'vitest';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Files } from '../../platform/api';
import { DiscoveredCamera } from '../../src/connection/camera_hotspot';
import {
  CameraDevice,
  cameraServiceName,
  isIPv6,
  parseIsoDateTime,
} from '../../src/connection/device_store';
import { matchPairedCamera } from '../../src/connection/paired_camera_match';
import { maskSecret } from '../../src/base/secrets';
import { localIsoTime } from '../../src/base/text_forms';
import { bound, freshProcess, useTempDir } from '../helpers/fs_platform';

/**
 * Month 11 is December, and the time is local. The 250 milliseconds make sure that fractions
 * survive writing and reading.
 */
const when = new Date(2026, 11, 21, 9, 30, 15, 250);
const device = (guid: string, name = 'Cam A', host = '192.168.1.20', port = 15740) =>
  new CameraDevice(guid, name, host, port, when);

function camera(name: string, ip: string, txt: Record<string, string> = {}): DiscoveredCamera {
  return new DiscoveredCamera(name, ip, 15740, new Map(Object.entries(txt)), null);
}

describe('cameraServiceName', () => {
  it.each([
    [null, null],
    ['', null],
    ['   ', null],
    ['相机', null],
    [' 相机 ', null],
    ['192.168.1.5', null],
    ['192.168.1.5:15740', null],
    ['999.1.1.1:80', null],
    ['fe80::1', null],
    ['::ffff:10.0.0.1', null],
    ['2001:db8:0:0:0:0:2:1', null],
    ['fe80::1%wlan0', null],
    ['  Cam A ', 'Cam A'],
    ['相机 2', '相机 2'],
    ['999.1.1.1', '999.1.1.1'],
    ['cafe', 'cafe'],
    ['1:2:3', '1:2:3'],
    ['192.168.1.5:', '192.168.1.5:'],
  ])('%j gives %j', (text, name) => expect(cameraServiceName(text)).toBe(name));

  // The double colon may appear once and fills the missing groups, so seven groups plus "::" still
  // fit into eight. A group has at most four digits, and a dotted IPv4 part cannot come before the
  // double colon.
  it.each([
    ['::', true],
    ['1::', true],
    ['1:2:3:4:5:6:7:8', true],
    ['1:2:3:4:5:6:7::', true],
    ['1::2::3', false],
    ['1:2:3:4:5:6:7:8:9', false],
    [':1:2:3:4:5:6:7', false],
    ['12345::', false],
    ['1.2.3.4::', false],
  ])('IPv6 %s is %s', (text, valid) => expect(isIPv6(text)).toBe(valid));
});

describe('matchPairedCamera', () => {
  const a = device('ab12cd', 'Cam A', '192.168.1.20');
  const b = device('ef34gh', 'Cam B', '192.168.1.30');
  // These two have no usable service name, one being generic and the other an address, so they are
  // the ones that can be matched by address.
  const bare1 = device('1111', '相机', '192.168.1.40');
  const bare2 = device('2222', '192.168.1.41', '192.168.1.41');
  const sameName = device('3333', 'Cam A', '192.168.1.50');

  // NSPP blocks a match even where guid, name and address all agree. A guid nobody has does not
  // block: the name is tried next. NSCC identifies a camera only if a single device is paired. The
  // address helps only for a device without a service name, and only if no second device shares
  // it. Between equal names the first in the list wins.
  it.each([
    ['a TXT guid, any case, trimmed', camera('x', '10.0.0.1', { guid: ' EF34GH ' }), [a, b], b],
    [
      'NSPP in small letters vetoes a matching guid',
      camera('Cam A', '192.168.1.20', { guid: 'ab12cd', apps: 'nspp' }),
      [a],
      null,
    ],
    ['the name, any case', camera('cam b', '10.0.0.1'), [a, b], b],
    ['the first of two with one name', camera('Cam A', '10.0.0.1'), [sameName, a], sameName],
    [
      'an unknown guid falls through to the name',
      camera('Cam B', '10.0.0.1', { guid: 'zz' }),
      [a, b],
      b,
    ],
    ['NSCC with one paired device', camera('相机', '10.0.0.9', { apps: 'nscc' }), [a], a],
    ['NSCC with two paired devices', camera('相机', '10.0.0.9', { apps: 'NSCC' }), [a, b], null],
    ['a generic name by address', camera('相机', '192.168.1.40'), [a, bare1], bare1],
    ['an empty name by address', camera('', '192.168.1.41'), [bare1, bare2], bare2],
    ['a bare-address name by address', camera('192.168.1.41', '192.168.1.41'), [bare2], bare2],
    ['never by address a device with a service name', camera('相机', '192.168.1.20'), [a], null],
    [
      'by address only when one device has it',
      camera('相机', '192.168.1.40'),
      [bare1, device('4444', '', '192.168.1.40')],
      null,
    ],
    ['a named camera whose name is not stored', camera('Cam Z', '192.168.1.40'), [bare1], bare1],
    ['nothing paired', camera('Cam A', '192.168.1.20'), [], null],
  ])('matches %s', (_label, cam, devices, expected) => {
    // toBe compares identity, so the result must be the object from the list and not a copy.
    expect(matchPairedCamera(cam, devices)).toBe(expected);
  });
});

describe('CameraDevice JSON', () => {
  it('writes the keys in order with the local time', () => {
    // The text is compared as a whole, which fixes the key order, the local time without a zone
    // suffix, and the absence of cameraId when there is none.
    expect(JSON.stringify(device('g', '相机 A').toJson())).toBe(
      '{"guid":"g","name":"相机 A","host":"192.168.1.20","port":15740,"lastUsed":"2026-12-21T09:30:15.250"}',
    );
  });

  it('keeps the camera’s own identity after the other keys; a record without one reads as before', () => {
    const own = 'b'.repeat(32);
    const withId = new CameraDevice('g', 'Cam A', 'h', 1, when, own);
    const json = JSON.stringify(withId.toJson());
    expect(json).toBe(
      `{"guid":"g","name":"Cam A","host":"h","port":1,"lastUsed":"2026-12-21T09:30:15.250","cameraId":"${own}"}`,
    );
    expect(CameraDevice.fromJson(JSON.parse(json) as Record<string, unknown>)).toEqual(withId);
    expect(CameraDevice.fromJson({ guid: 'g' }).cameraId).toBeNull();
    // A missing or null cameraId reads as null, but a value of the wrong type throws an error that
    // names the key.
    expect(() => CameraDevice.fromJson({ guid: 'g', cameraId: 7 })).toThrow('"cameraId"');
  });

  it('fills defaults for absent and null values', () => {
    // An unreadable date becomes the current time. Taking the clock beforehand gives a lower bound
    // that holds however long the read takes.
    const before = Date.now();
    const read = CameraDevice.fromJson({ guid: null, lastUsed: 'not a date', cameraId: null });
    expect([read.guid, read.name, read.host, read.port, read.cameraId]).toEqual([
      '',
      '相机',
      '',
      15740,
      null,
    ]);
    expect(read.lastUsed.getTime()).toBeGreaterThanOrEqual(before);
  });

  // Text without a zone is read as local time, and an offset is converted: 11:30:15+02:00 is
  // 09:30:15 UTC. Digits past the milliseconds are dropped, and ".25" means 250. The 31st of
  // February is refused, whereas the Date constructor would roll it into March.
  it.each([
    ['2026-12-21T09:30:15.250', when],
    ['2026-12-21T09:30:15.250123', when],
    ['2026-12-21 09:30:15.25', when],
    ['20261221T093015.250', when],
    ['2026-12-21', new Date(2026, 11, 21)],
    ['2026-12-21T09:30:15.250Z', new Date(Date.UTC(2026, 11, 21, 9, 30, 15, 250))],
    ['2026-12-21T11:30:15+02:00', new Date(Date.UTC(2026, 11, 21, 9, 30, 15))],
    ['2026-02-31T00:00:00', null],
    ['2026-13-01', null],
    ['yesterday', null],
  ])('reads the time %s', (text, date) => {
    expect(parseIsoDateTime(text)?.getTime() ?? null).toBe(date?.getTime() ?? null);
  });

  it('masks a guid to its first four characters and length', () => {
    expect(maskSecret('0123456789abcdef')).toBe('0123…(16)');
    // The device's text form must not give away the middle of its guid either, since such text
    // easily ends up in logs.
    expect(String(device('0123456789abcdef'))).not.toContain('456789');
  });
});

describe('DeviceStore on files', () => {
  const dir = useTempDir('tevra-devices-');
  // A function, so that dir.path is read when a test runs and not while the tests are being
  // collected.
  const devicesPath = () => join(dir.path, 'varnel_devices.json');

  // Sets up the platform on the temporary folder before importing the store. The optional change
  // wraps the file functions, which lets a test make writes fail. Classes should be taken from the
  // returned module, so that they belong to the same import as the store.
  async function freshStore(change?: (files: Files) => Files) {
    await freshProcess(dir.path, change);
    return import('../../src/connection/device_store');
  }

  it('keeps the ten saved last, moves a saved guid to the front, and reloads them', async () => {
    const { DeviceStore, CameraDevice: Device } = await freshStore();
    await DeviceStore.load();
    // Eleven saves for ten places: g0, the oldest, drops out, and the rest stand newest first.
    for (let n = 0; n < 11; n += 1) {
      await DeviceStore.save(new Device(`g${n}`, `Cam ${n}`, `10.0.0.${n}`, 15740, when));
    }
    expect(DeviceStore.all.map((d) => d.guid)).toEqual([
      'g10',
      'g9',
      'g8',
      'g7',
      'g6',
      'g5',
      'g4',
      'g3',
      'g2',
      'g1',
    ]);
    // Saving a known guid replaces its record and moves it to the front, so the list stays at ten
    // entries without a duplicate.
    await DeviceStore.save(new Device('g5', 'Renamed', '10.0.0.99', 1234, when));
    expect(DeviceStore.all.slice(0, 2).map((d) => [d.guid, d.name, d.host, d.port])).toEqual([
      ['g5', 'Renamed', '10.0.0.99', 1234],
      ['g10', 'Cam 10', '10.0.0.10', 15740],
    ]);
    expect(DeviceStore.find('g5')?.name).toBe('Renamed');
    // find compares the guid exactly, unlike the matching of announced guids above, which ignores
    // case.
    expect(DeviceStore.find('G5')).toBeNull();
    await DeviceStore.remove('g10');

    // A new import starts without the list in memory, so these nine entries, in their saved order,
    // come from the file.
    const again = await freshStore();
    const loaded = await again.DeviceStore.load();
    expect(loaded.map((d) => d.guid)).toEqual([
      'g5',
      'g9',
      'g8',
      'g7',
      'g6',
      'g4',
      'g3',
      'g2',
      'g1',
    ]);
    expect(localIsoTime(loaded[0].lastUsed)).toBe(localIsoTime(when));
    // The folder holds the one file after all these saves and the removal, so no temporary file
    // may be left over.
    expect(readdirSync(dir.path)).toEqual(['varnel_devices.json']);
  });

  it('changes the list at once; overlapping saves end with the later list', async () => {
    const { DeviceStore, CameraDevice: Device } = await freshStore();
    const first = DeviceStore.save(new Device('a', 'A', 'h', 1, when));
    // This is checked before the save is awaited: the list in memory changes synchronously and the
    // file follows.
    expect(DeviceStore.all.map((d) => d.guid)).toEqual(['a']);
    const second = DeviceStore.save(new Device('b', 'B', 'h', 1, when));
    // The second save starts while the first may still be writing. Whatever the timing, the file
    // must end with the list that holds both devices.
    await Promise.all([first, second]);
    expect(
      JSON.parse(readFileSync(devicesPath(), 'utf8')).map((d: { guid: string }) => d.guid),
    ).toEqual(['b', 'a']);
  });

  const asideCopies = () => readdirSync(dir.path).filter((name) => name.includes('.unreadable-'));

  // A file that does not parse as a list yields nothing, even if its first record was complete, as
  // in the truncated row. In a list that does parse, each bad element is dropped on its own and
  // its neighbours survive in order.
  it.each([
    ['corrupt', '[{"guid":', []],
    ['truncated', '[{"guid":"a","name":"A"},{"gu', []],
    ['another version (an object)', '{"version":2,"devices":[]}', []],
    ['a number for guid', '[{"guid":"a"},{"guid":7},{"guid":"c"}]', ['a', 'c']],
    ['a text for port', '[{"guid":"a","port":"15740"},{"guid":"b"}]', ['b']],
    ['a fractional port', '[{"guid":"a","port":15740.5},{"guid":"b"}]', ['b']],
    ['a number for lastUsed', '[{"guid":"a","lastUsed":1700000000},{"guid":"b"}]', ['b']],
    ['an element that is not an object', '[{"guid":"a"},"b",null,[]]', ['a']],
  ])(
    'keeps what it can read of a file that is %s, and copies the file aside before the next save',
    async (_label, text, kept) => {
      writeFileSync(devicesPath(), text);
      const { DeviceStore, CameraDevice: Device } = await freshStore();
      expect((await DeviceStore.load()).map((d) => d.guid)).toEqual(kept);
      // Loading changes nothing on disk. The damaged file stays as it was and is copied only when
      // a save is about to replace it.
      expect(readFileSync(devicesPath(), 'utf8')).toBe(text);
      expect(asideCopies()).toEqual([]);

      await DeviceStore.save(new Device('new', 'New', 'h', 1, when));
      const copies = asideCopies();
      expect(copies).toHaveLength(1);
      expect(copies[0]).toMatch(/^varnel_devices\.json\.unreadable-\d{8}-\d{6}$/);
      expect(readFileSync(join(dir.path, copies[0]), 'utf8')).toBe(text);
      const written = JSON.parse(readFileSync(devicesPath(), 'utf8')) as { guid: string }[];
      // The save keeps the records that could be read, with the new device in front of them.
      expect(written.map((d) => d.guid)).toEqual(['new', ...kept]);

      // Only the file as read is kept aside: later saves copy nothing more.
      await DeviceStore.save(new Device('newer', 'Newer', 'h', 1, when));
      expect(asideCopies()).toEqual(copies);
    },
  );

  it('keeps one copy per unreadable file, under a free name', async () => {
    // The two rounds can fall within the same second, and the copy's name is stamped only to the
    // second. The second copy therefore needs a name of its own, or it would overwrite the first.
    for (let round = 0; round < 2; round += 1) {
      writeFileSync(devicesPath(), `[{"guid":${round}}]`);
      const { DeviceStore, CameraDevice: Device } = await freshStore();
      await DeviceStore.load();
      await DeviceStore.save(new Device('x', 'X', 'h', 1, when));
    }
    const copies = asideCopies().map((name) => readFileSync(join(dir.path, name), 'utf8'));
    expect(copies.sort()).toEqual(['[{"guid":0}]', '[{"guid":1}]']);
  });

  it('keeps hand-written duplicates and unknown keys out of the way', async () => {
    writeFileSync(
      devicesPath(),
      '[{"guid":"a","name":"A","extra":1},{"guid":"a","name":"A2"},{"guid":"b","port":15740.0}]',
    );
    const { DeviceStore } = await freshStore();
    // Loading does not merge records with the same guid. JSON has no separate integer type, so
    // 15740.0 is the whole number 15740 and passes where 15740.5 does not.
    expect((await DeviceStore.load()).map((d) => d.name)).toEqual(['A', 'A2', '相机']);
  });

  it('leaves the old file whole when a write fails half way', async () => {
    let fail = false;
    // The wrapper reads fail at each call, so the first save succeeds and the flag can be switched
    // later without a new import.
    const { DeviceStore, CameraDevice: Device } = await freshStore((files) => ({
      ...bound(files),
      writeText: async (path, text) => {
        if (!fail) return files.writeText(path, text);
        // Ten characters reach the disk before the error. Had they gone straight into the device
        // file, the comparison with good below would fail.
        await files.writeText(path, text.slice(0, 10)); // the crash comes mid-write
        throw new Error('crash');
      },
    }));
    await DeviceStore.save(new Device('a', 'A', 'h', 1, when));
    const good = readFileSync(devicesPath(), 'utf8');
    fail = true;
    // A failed write does not reject the save. The new device stays in the list in memory, while
    // the file keeps the last complete version.
    await expect(DeviceStore.save(new Device('b', 'B', 'h', 1, when))).resolves.toBeUndefined();
    expect(readFileSync(devicesPath(), 'utf8')).toBe(good);
    expect(DeviceStore.all.map((d) => d.guid)).toEqual(['b', 'a']);
  });

  describe('loadGuid', () => {
    // Supplies the callbacks loadGuid needs and records in seen what it sets. A name or port that
    // is still null afterwards shows that its setter was not given a value.
    function hooks(initial: string | null) {
      const seen = {
        guid: initial,
        name: null as string | null,
        port: null as number | null,
        changed: 0,
      };
      const hostController = { text: '' };
      return {
        seen,
        hostController,
        guidFile: async () => join(dir.path, 'varnel_guid.txt'),
        setGuid: (guid: string) => (seen.guid = guid),
        getGuid: () => seen.guid,
        setDeviceName: (name: string) => (seen.name = name),
        setPort: (port: number) => (seen.port = port),
        notifyChanged: () => (seen.changed += 1),
      };
    }

    // A guid without a stored device is still set, but name, host and port stay untouched. An
    // empty file differs from a missing one: it sets the empty guid, which here belongs to the
    // device "Blank", while without a file the guid stays null and nothing is looked up.
    it.each([
      ['a trimmed guid of a stored device', ' g1 \n', 'g1', 'Cam 1', '10.0.0.1', 1501],
      ['a guid nobody has', 'zz', 'zz', null, '', null],
      ['an empty file, which sets the empty guid', '', '', 'Blank', '10.0.0.2', 1502],
      ['no file', null, null, null, '', null],
    ])('restores from %s', async (_label, content, guid, name, host, port) => {
      if (content !== null) writeFileSync(join(dir.path, 'varnel_guid.txt'), content);
      const { DeviceStore, CameraDevice: Device, loadGuid } = await freshStore();
      await DeviceStore.save(new Device('g1', 'Cam 1', '10.0.0.1', 1501, when));
      await DeviceStore.save(new Device('', 'Blank', '10.0.0.2', 1502, when));
      const h = hooks(null);
      await loadGuid(h);
      expect([h.seen.guid, h.seen.name, h.hostController.text, h.seen.port]).toEqual([
        guid,
        name,
        host,
        port,
      ]);
      // The change is announced exactly once in each case, even when there was no file to restore
      // from.
      expect(h.seen.changed).toBe(1);
    });
  });

  it('writes nothing for a missing file until the first save', async () => {
    const { DeviceStore } = await freshStore();
    expect(await DeviceStore.load()).toEqual([]);
    // Reading an absent file gives an empty list and must not create the file as a side effect.
    expect(existsSync(devicesPath())).toBe(false);
  });
});
