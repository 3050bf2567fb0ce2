// Where the update check looks. The directory is a small text file naming the
// release manifest; the built-in manifest is used when neither the directory
// nor the host's remembered address gives one. Both hosts are settings of a
// build: the reserved example domain stands in until a release host is chosen.
export const AppUpdateConfig = {
  directoryAddress: 'https://updates.example.com/yyyy.txt',
  builtInManifestAddress: 'https://updates.example.com/android/update.json',
} as const;
