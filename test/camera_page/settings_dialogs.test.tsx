// The storage-location dialog over the real settings file in a temporary
// folder: the fields start from the stored paths or the defaults, presets
// fill a field, saving trims and stores the non-empty fields, cancelling
// stores and reports nothing.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { useFilePlatform } from '../helpers/fs_platform';

import { OverlayHost, VarnelOverlayRoot } from '../../src/ui/components/app_dialogs';
import { AppSettings } from '../../src/base/app_settings';
import { STORAGE_SAVED_TEXT, showStorageSettings } from '../../src/camera_page/settings_dialogs';
import { VarnelTheme } from '../../src/ui/theme/varnel_theme';

const dir = useFilePlatform('tevra-storage-dialog-');

let host: OverlayHost;
let statuses: [string, string | undefined][];
let saves: number;
/**
 * Set by open(), so a test has to call open() before it awaits this. It holds the promise of
 * showStorageSettings, which the tests await after pressing a button so that saving and closing
 * have finished.
 */
let closed: Promise<void>;

// AppSettings is used through static members, so paths stored by one test would still be there for
// the next; both are cleared before each test.
beforeEach(async () => {
  await AppSettings.setJpegPath('');
  await AppSettings.setRawPath('');
  host = new OverlayHost();
  statuses = [];
  saves = 0;
});
afterEach(() => cleanup());

async function open(mounted = true): Promise<void> {
  render(
    <ThemeProvider theme={VarnelTheme.dark()}>
      <VarnelOverlayRoot host={host} />
    </ThemeProvider>,
  );
  // The dialog's promise is put aside, not awaited, because the buttons that end the dialog are
  // pressed later by the test. act() lets React finish rendering before the fields are looked up.
  await act(async () => {
    closed = showStorageSettings(
      { mounted, overlays: host },
      (text, kind) => void statuses.push([text, kind]),
      () => void saves++,
    );
  });
}

const field = (kind: 'JPEG' | 'RAW') =>
  screen.getByLabelText(`${kind} 保存路径`) as HTMLInputElement;
const press = (name: string) =>
  act(async () => void fireEvent.click(screen.getByRole('button', { name })));
/**
 * Replaces the whole text in one change event, so the value given is the complete new content,
 * blanks included.
 */
const type = (kind: 'JPEG' | 'RAW', text: string) =>
  act(async () => void fireEvent.change(field(kind), { target: { value: text } }));
/**
 * Reads the settings file from disk on each call, which checks what was written apart from what
 * AppSettings holds in memory.
 */
const stored = () =>
  JSON.parse(readFileSync(join(dir.path, 'varnel_settings.json'), 'utf8')) as Record<
    string,
    unknown
  >;

describe('showStorageSettings', () => {
  it('opens with the defaults and tells what each preset sets', async () => {
    await open();
    expect(screen.getByRole('dialog', { name: '存储位置设置' })).toBeTruthy();
    expect([field('JPEG').value, field('RAW').value]).toEqual([
      '/storage/emulated/0/DCIM/varnel_import',
      '/storage/emulated/0/DCIM/varnel_raw',
    ]);
    for (const tip of [
      '设置 JPEG 路径为 DCIM/varnel_import',
      '设置 JPEG 路径为 Pictures',
      '设置 RAW 路径为 DCIM/varnel_raw',
      '设置 RAW 路径为 Documents',
    ]) {
      expect(screen.getByTitle(tip)).toBeTruthy();
    }
  });

  it('a preset fills the field, stored only on "保存"; then closes, rebuilds and reports', async () => {
    await open();
    await press('设置 JPEG 路径为 Pictures');
    expect(field('JPEG').value).toBe('/storage/emulated/0/Pictures/varnel_import');
    // The preset has changed the field alone: the setting stays empty until the save button is
    // pressed.
    expect(AppSettings.jpegPath).toBe('');
    await press('保存');
    await closed;
    expect(AppSettings.jpegPath).toBe('/storage/emulated/0/Pictures/varnel_import');
    expect(stored().jpegPath).toBe('/storage/emulated/0/Pictures/varnel_import');
    expect([saves, statuses, host.entries.length]).toEqual([1, [[STORAGE_SAVED_TEXT, 'ok']], 0]);
  });

  it('starts from the stored paths; trims; an emptied field keeps its setting', async () => {
    await AppSettings.setRawPath('/storage/emulated/0/DCIM/old_raw');
    await open();
    expect(field('RAW').value).toBe('/storage/emulated/0/DCIM/old_raw');
    await type('JPEG', '  /storage/emulated/0/DCIM/mine  ');
    // Three blanks trim to nothing, so RAW is left out of the save and keeps old_raw, while JPEG
    // loses the two blanks at each end.
    await type('RAW', '   ');
    await press('保存');
    await closed;
    expect([AppSettings.jpegPath, AppSettings.rawPath]).toEqual([
      '/storage/emulated/0/DCIM/mine',
      '/storage/emulated/0/DCIM/old_raw',
    ]);
  });

  it('"取消" after editing stores and reports nothing', async () => {
    await open();
    await type('JPEG', '/storage/emulated/0/DCIM/other');
    // The button is found by its accessible name, which is longer than the label quoted in the
    // test's title.
    await press('取消存储设置');
    await closed;
    expect([AppSettings.jpegPath, saves, statuses]).toEqual(['', 0, []]);
  });

  it('does nothing from a screen that is gone', async () => {
    await open(false);
    // The promise must settle by itself here, since nothing presses a button; a dialog that opened
    // anyway would leave this await hanging.
    await closed;
    expect(host.entries.length).toBe(0);
  });
});
