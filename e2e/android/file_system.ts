// expo-file-system's legacy module (`ExponentFileSystem`) over a map of the app's files: the
// constants its Android module reports and the file calls the app makes. A launch may start
// with files already written, as a phone has them after an earlier run.
type Module = Record<string, unknown>;

const filesDirectory = 'file:///data/user/0/app/files/';

/** `files` maps names inside the app's files directory to their texts. */
export function fileSystemModule(files: Map<string, string>): Record<string, Module> {
  const nameOf = (uri: string) => {
    if (!uri.startsWith(filesDirectory)) throw new Error(`Location '${uri}' isn't readable.`);
    return uri.slice(filesDirectory.length);
  };
  return {
    ExponentFileSystem: {
      documentDirectory: filesDirectory,
      cacheDirectory: 'file:///data/user/0/app/cache/',
      bundleDirectory: 'asset:///',
      readAsStringAsync: async (uri: string) => {
        const text = files.get(nameOf(uri));
        // The module's FileNotFoundException.
        if (text === undefined) throw new Error(`${uri}: open failed: ENOENT`);
        return text;
      },
      writeAsStringAsync: async (uri: string, contents: string) => {
        files.set(nameOf(uri), contents);
      },
      moveAsync: async ({ from, to }: { from: string; to: string }) => {
        const text = files.get(nameOf(from));
        if (text === undefined) throw new Error(`File '${from}' could not be moved to '${to}'`);
        files.delete(nameOf(from));
        files.set(nameOf(to), text);
      },
      deleteAsync: async (uri: string, options: { idempotent?: boolean } = {}) => {
        if (!files.delete(nameOf(uri)) && !options.idempotent) {
          throw new Error(`File '${uri}' could not be deleted because it could not be found`);
        }
      },
    },
  };
}
