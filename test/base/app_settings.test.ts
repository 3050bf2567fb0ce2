/*
 * Checks how the settings are read from their JSON file, saved back and used to find the save
 * directories, with real files in a temporary directory. Each test gets its own store from
 * freshSettings, often after writing a file for it to find, and then compares the values in memory
 * with the text on disk. Setters may be called without load, since they read the file themselves
 * first. File functions are wrapped where a test has to count, delay or break a read or write.
 */
import { describe, expect, it, vi } from 'vitest';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Files } from '../../platform/api';
import { bound, freshProcess, useTempDir } from '../helpers/fs_platform';

const dir = useTempDir('tevra-settings-');

/**
 * Built at each call, so it follows whatever directory dir names at that moment.
 */
const settingsPath = () => join(dir.path, 'varnel_settings.json');
const stored = () => readFileSync(settingsPath(), 'utf8');

/** A fresh settings store, as a new process has, over real files in the temp directory. */
async function freshSettings(change?: (files: Files) => Files) {
  // Comes before both imports, so the settings and CameraWifiMode are loaded for the new process
  // and start without values from an earlier test.
  await freshProcess(dir.path, change);
  const settings = await import('../../src/base/app_settings');
  const { CameraWifiMode } = await import('../../src/base/camera_wifi_mode');
  return { ...settings, CameraWifiMode };
}

/**
 * Exactly 32 lowercase hex digits, the one form accepted from the file. The rows below spoil it by
 * case, by length (31 or 33) and by type.
 */
const CLIENT = '0123456789abcdef0123456789abcdef';

describe('AppSettings reading', () => {
  it('starts from defaults without a file and writes nothing', async () => {
    const { AppSettings, CameraWifiMode } = await freshSettings();
    await AppSettings.load();
    expect([AppSettings.jpegPath, AppSettings.rawPath]).toEqual(['', '']);
    expect(AppSettings.appearance.value).toBe('system');
    expect(AppSettings.wifiMode).toBe(CameraWifiMode.lan);
    // Loading alone must not create the file; only a change does.
    expect(existsSync(settingsPath())).toBe(false);
  });

  // [label, file content, jpeg, raw, wifi, client kept, theme]
  it.each([
    [
      'every key',
      {
        jpegPath: '/j',
        rawPath: '/r',
        themeMode: 'dark',
        wifiMode: 'hotspot',
        hotspotClient: CLIENT,
      },
      '/j',
      '/r',
      'hotspot',
      true,
      'dark',
    ],
    ['null paths', { jpegPath: null, rawPath: null }, '', '', 'lan', false, 'system'],
    ['wifiMode in capitals', { wifiMode: 'Hotspot' }, '', '', 'lan', false, 'system'],
    ['wifiMode another word', { wifiMode: 'lan' }, '', '', 'lan', false, 'system'],
    ['wifiMode a number', { wifiMode: 1 }, '', '', 'lan', false, 'system'],
    ['client in capitals', { hotspotClient: CLIENT.toUpperCase() }, '', '', 'lan', false, 'system'],
    ['client of 31 digits', { hotspotClient: CLIENT.slice(1) }, '', '', 'lan', false, 'system'],
    ['client of 33 digits', { hotspotClient: CLIENT + '0' }, '', '', 'lan', false, 'system'],
    ['client a number', { hotspotClient: 12 }, '', '', 'lan', false, 'system'],
    ['themeMode capitalised', { themeMode: 'Dark' }, '', '', 'lan', false, 'system'],
    ['themeMode another word', { themeMode: 'night' }, '', '', 'lan', false, 'system'],
    ['themeMode light', { themeMode: 'light' }, '', '', 'lan', false, 'light'],
    // A bad value costs only its own key (the later keys are still read).
    [
      'jpegPath a number',
      { jpegPath: 5, rawPath: '/r', wifiMode: 'hotspot', hotspotClient: CLIENT, themeMode: 'dark' },
      '',
      '/r',
      'hotspot',
      true,
      'dark',
    ],
    [
      'rawPath a list',
      { jpegPath: '/j', rawPath: ['x'], themeMode: 'light' },
      '/j',
      '',
      'lan',
      false,
      'light',
    ],
  ])('reads a file with %s', async (_label, content, jpeg, raw, wifi, clientKept, theme) => {
    // Written before load, which reads the file once and keeps the values.
    writeFileSync(settingsPath(), JSON.stringify(content));
    const { AppSettings } = await freshSettings();
    await AppSettings.load();
    expect([AppSettings.jpegPath, AppSettings.rawPath]).toEqual([jpeg, raw]);
    expect(AppSettings.wifiMode).toBe(wifi);
    expect(AppSettings.appearance.value).toBe(theme);
    const client = await AppSettings.hotspotClientGuid();
    // A rejected identifier is replaced by a new one, so the call still returns 32 hex digits but
    // not CLIENT. That is why the form is checked for every row and equality only against
    // clientKept.
    expect(client === CLIENT).toBe(clientKept);
    expect(client).toMatch(/^[0-9a-f]{32}$/);
  });

  it.each([
    ['not JSON', '{"jpegPath": "/j"'],
    ['a JSON list', '["/j"]'],
    ['a JSON text', '"/j"'],
    ['empty', ''],
    ['a path of the wrong kind', '{"jpegPath":5,"wifiMode":"hotspot"}'],
  ])(
    'keeps what it can of a file that is %s and copies the file aside before the first save',
    async (_label, content) => {
      writeFileSync(settingsPath(), content);
      const { AppSettings } = await freshSettings();
      await AppSettings.load();
      expect([AppSettings.jpegPath, AppSettings.rawPath]).toEqual(['', '']);
      // Loading leaves the directory as it was; the copy is made only when a save is about to
      // replace the content.
      expect(readdirSync(dir.path)).toEqual(['varnel_settings.json']);
      await AppSettings.setRawPath('/r');
      // A second save must not make another copy, which would hold the new settings and not the
      // unreadable text.
      await AppSettings.setJpegPath('/j');
      const copies = readdirSync(dir.path).filter((name) => name !== 'varnel_settings.json');
      expect(copies).toHaveLength(1);
      expect(copies[0]).toMatch(/^varnel_settings\.json\.unreadable-\d{8}-\d{6}$/);
      // The copy has to match the old content exactly, so nothing the user had is lost when the
      // defaults are written.
      expect(readFileSync(join(dir.path, copies[0]), 'utf8')).toBe(content);
      expect(JSON.parse(stored())).toMatchObject({ jpegPath: '/j', rawPath: '/r' });
    },
  );

  it('leaves the old file whole when a save is cut off half way', async () => {
    writeFileSync(settingsPath(), JSON.stringify({ jpegPath: '/old', hotspotClient: CLIENT }));
    const before = stored();
    const { AppSettings } = await freshSettings((files) => ({
      ...bound(files),
      // Writes five characters and then fails, as a process killed half way would. Had the save
      // gone straight to the settings file, those five characters would be all that is left of it;
      // the test passes only if the text goes elsewhere first.
      writeText: async (path, text, options) => {
        await files.writeText(path, text.slice(0, 5), options); // the kill comes mid-write
        throw new Error('killed');
      },
    }));
    await AppSettings.setJpegPath('/new');
    expect(stored()).toBe(before);
    // The setter does not reject, and the new value holds in memory although it never reached the
    // disk.
    expect(AppSettings.jpegPath).toBe('/new');
  });

  it('shares one read among callers and applies early changes after it', async () => {
    writeFileSync(settingsPath(), JSON.stringify({ jpegPath: '/from-file', rawPath: '/raw' }));
    let reads = 0;
    const { AppSettings } = await freshSettings((files) => ({
      ...bound(files),
      readText: (path) => {
        reads += 1;
        return files.readText(path);
      },
    }));
    // Called before anything is loaded. If the change were applied at once, the read would
    // overwrite it with "/from-file"; if the read were skipped, "/raw" would be lost from the
    // saved file.
    const change = AppSettings.setJpegPath('/typed');
    await Promise.all([AppSettings.load(), AppSettings.load(), change]);
    // Three callers wait for the same read.
    expect(reads).toBe(1);
    expect(AppSettings.jpegPath).toBe('/typed');
    expect(JSON.parse(stored())).toEqual({
      jpegPath: '/typed',
      rawPath: '/raw',
      themeMode: 'system',
    });
  });
});

describe('AppSettings saving', () => {
  it('writes the keys in order, compact, with the optional ones only when set', async () => {
    const { AppSettings, CameraWifiMode } = await freshSettings();
    await AppSettings.setAppearance('dark');
    // Compared as text, not parsed, because the order of the keys and the lack of spaces are part
    // of what is checked.
    expect(stored()).toBe('{"jpegPath":"","rawPath":"","themeMode":"dark"}');
    await AppSettings.setWifiMode(CameraWifiMode.hotspot);
    const client = await AppSettings.hotspotClientGuid();
    expect(stored()).toBe(
      `{"jpegPath":"","rawPath":"","themeMode":"dark","wifiMode":"hotspot","hotspotClient":"${client}"}`,
    );
    await AppSettings.setWifiMode(CameraWifiMode.lan);
    // "lan" is the default and is stored by leaving the key out, so switching back has to remove
    // it.
    expect(JSON.parse(stored())).not.toHaveProperty('wifiMode');
  });

  it('drops unknown keys of the file it read', async () => {
    writeFileSync(settingsPath(), JSON.stringify({ extra: 'x', rawPath: '/r' }));
    const { AppSettings } = await freshSettings();
    // No load call comes first, yet the stored rawPath survives, because the setter reads the file
    // before it saves.
    await AppSettings.setJpegPath('/j');
    expect(stored()).toBe('{"jpegPath":"/j","rawPath":"/r","themeMode":"system"}');
  });

  it('runs quick changes as ordered saves; the last file holds all of them', async () => {
    const writes: string[] = [];
    let inFlight = 0;
    const { AppSettings } = await freshSettings((files) => ({
      ...bound(files),
      writeText: async (path, text) => {
        inFlight += 1;
        // Two writes at once would make this 2. The throw also keeps the text out of writes, so
        // the count of three below fails even if the store swallows the error.
        expect(inFlight).toBe(1);
        // Holds each write open for a moment, which gives an overlapping one the chance to show
        // itself.
        await new Promise((resolve) => setTimeout(resolve, 5));
        writes.push(text);
        await files.writeText(path, text);
        inFlight -= 1;
      },
    }));
    await AppSettings.load();
    await Promise.all([
      AppSettings.setJpegPath('/a'),
      AppSettings.setRawPath('/b'),
      AppSettings.setAppearance('light'),
    ]);
    // Quick changes are not merged: each setter has its own save, in turn, and the last one
    // carries all three values.
    expect(writes).toHaveLength(3);
    expect(JSON.parse(stored())).toEqual({ jpegPath: '/a', rawPath: '/b', themeMode: 'light' });
  });

  it('re-themes before the save completes and survives a failed write', async () => {
    let failWrites = true;
    const gates: Array<() => void> = [];
    const { AppSettings } = await freshSettings((files) => ({
      ...bound(files),
      writeText: async (path, text) => {
        // Each write stops here until the test calls its entry in gates, so the state during a
        // save can be looked at. failWrites is read only after that.
        await new Promise<void>((resolve) => gates.push(resolve));
        if (failWrites) throw new Error('disk full');
        await files.writeText(path, text);
      },
    }));
    await AppSettings.load();
    const seen: string[] = [];
    AppSettings.appearance.addListener(() => seen.push(AppSettings.appearance.value));
    const saving = AppSettings.setAppearance('dark');
    // The write starts some time after the setter is called, so the gate may not exist yet.
    // Opening gates[0] without this wait could call undefined.
    await vi.waitFor(() => expect(gates).toHaveLength(1), { timeout: 10_000 });
    // The listener has already run while the write is still held, so the theme does not wait for
    // the disk.
    expect(seen).toEqual(['dark']);
    gates[0]();
    await expect(saving).resolves.toBeUndefined();
    // The failed write leaves no file, while the setter resolves as usual.
    expect(existsSync(settingsPath())).toBe(false);

    failWrites = false;
    const next = AppSettings.setJpegPath('/j');
    await vi.waitFor(() => expect(gates).toHaveLength(2), { timeout: 10_000 });
    gates[1]();
    await next;
    // "dark" arrives with the later save, since every save writes the full set of values and not
    // just the changed one.
    expect(JSON.parse(stored())).toEqual({ jpegPath: '/j', rawPath: '', themeMode: 'dark' });
  });

  it('makes one client identifier for callers that ask together, and keeps it', async () => {
    const { AppSettings } = await freshSettings();
    // Both calls start before an identifier exists. Without sharing, each could make its own, and
    // one caller would hold a value that is not the stored one.
    const [a, b] = await Promise.all([
      AppSettings.hotspotClientGuid(),
      AppSettings.hotspotClientGuid(),
    ]);
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(b).toBe(a);
    expect(JSON.parse(stored()).hotspotClient).toBe(a);
    // A new process has nothing in memory, so equality here proves that the identifier came from
    // the file.
    const again = await freshSettings();
    expect(await again.AppSettings.hotspotClientGuid()).toBe(a);
  });
});

describe('AppSettings save directories', () => {
  it.each([
    ['jpeg', 'varnel_import'],
    ['raw', 'varnel_raw'],
  ])(
    'falls back inside the documents directory when the %s default is out of reach',
    async (kind, fallback) => {
      const { AppSettings } = await freshSettings();
      const made =
        kind === 'jpeg' ? await AppSettings.ensureJpegDir() : await AppSettings.ensureRawDir();
      // With no path stored and the default out of reach, the directory made is the fall-back, and
      // its path is returned for the caller to use.
      expect(made).toBe(`${dir.path}/${fallback}`);
      expect(existsSync(made)).toBe(true);
    },
  );

  it('creates a stored directory with its parents, and "" returns to the default', async () => {
    const { AppSettings } = await freshSettings();
    // Neither "pictures" nor "jpeg" exists yet, so creating only the last part would fail.
    const wanted = join(dir.path, 'pictures', 'jpeg');
    await AppSettings.setJpegPath(wanted);
    expect(await AppSettings.ensureJpegDir()).toBe(wanted);
    expect(existsSync(wanted)).toBe(true);
    // An empty path means none chosen, so the earlier directory must not be used again.
    await AppSettings.setJpegPath('');
    expect(await AppSettings.ensureJpegDir()).toBe(`${dir.path}/varnel_import`);
  });

  it('passes on a failure of the fall-back', async () => {
    const { AppSettings } = await freshSettings((files) => ({
      ...bound(files),
      createDirectory: () => Promise.reject(new Error('read-only')),
    }));
    await expect(AppSettings.ensureRawDir()).rejects.toThrow('read-only');
  });
});
