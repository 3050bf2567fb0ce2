/*
 * Checks how command-line arguments become host options and how a data directory is split into the
 * folders the host serves. Both are plain functions of their input, so no host is started.
 */
import { describe, expect, it } from 'vitest';
import { defaultDataDir, hostDirectories, SAVE_ROOT } from '../../host/host_directories';
import { FlagError, parseHostFlags } from '../../host/host_flags';

describe('host flags', () => {
  it('reads every flag', () => {
    const options = parseHostFlags([
      '--port',
      '8080',
      '--data-dir',
      '/d',
      '--library-dir',
      '/a',
      '--library-dir',
      '/b',
      '--static-dir',
      '/s',
      '--text-scale',
      '1.35',
      '--development',
    ]);
    // The repeated --library-dir flags add up to a list in the order given, while the other values
    // are single.
    expect(options).toMatchObject({
      port: 8080,
      dataDir: '/d',
      libraryDirectories: ['/a', '/b'],
      staticDir: '/s',
      textScale: 1.35,
      development: true,
    });
  });

  it('defaults to a free port, the per-user data folder and the repository build', () => {
    const options = parseHostFlags([]);
    expect(options.port).toBe(0);
    expect(options.dataDir).toBe(defaultDataDir());
    expect(options.libraryDirectories[0]).toMatch(/native\/build$/);
    expect(options.staticDir).toMatch(/dist\/app$/);
  });

  // In order: a fraction, a port above 65535, a flag without its value, a scale of zero and an
  // unknown flag.
  it.each([
    [['--port', '3.5']],
    [['--port', '70000']],
    [['--port']],
    [['--text-scale', '0']],
    [['--nope']],
  ])('refuses %j', (argv) => {
    expect(() => parseHostFlags(argv)).toThrow(FlagError);
  });

  it('puts the directories under the data directory', () => {
    expect(defaultDataDir({ XDG_DATA_HOME: '/x' })).toBe('/x/tevra');
    // The shared Documents folder maps to SharedDocuments, which keeps it apart from the
    // application's own documents folder.
    expect(hostDirectories('/d')).toEqual({
      documents: '/d/documents',
      temporary: '/d/tmp',
      saveRoots: [
        { visible: SAVE_ROOT, real: '/d/DCIM' },
        { visible: '/storage/emulated/0/Pictures', real: '/d/Pictures' },
        { visible: '/storage/emulated/0/Documents', real: '/d/SharedDocuments' },
      ],
    });
  });
});
