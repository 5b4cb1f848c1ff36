// The app's private documents directory: the root of the Origin Private File System. Paths are
// absolute and name a file directly in it ("/<name>"); nothing else is accepted.

/** What is written into a file as it arrives; `close` commits it, `abort` drops what was written. */
export type FileSink = WritableStream<Uint8Array>;

export interface AppFiles {
  /** The path of the documents directory ("" is the root: file paths are "/" + name). */
  documentsPath(): string;
  exists(path: string): Promise<boolean>;
  /** The file's current contents (for an object URL in the page; never from a worker). */
  open(path: string): Promise<File>;
  /** Creates the file (or empties it) and returns a stream that writes into it. */
  create(path: string): Promise<FileSink>;
  /** Removes the file; a missing file is not an error. */
  remove(path: string): Promise<void>;
  /** The paths of the files (not folders) in the documents directory. */
  list(): Promise<string[]>;
}

/** The file's name in the documents directory; throws for anything but "/<name>". */
export function fileNameOf(path: string): string {
  const match = /^\/([^/\\]+)$/.exec(path);
  if (!match || match[1] === '.' || match[1] === '..') {
    throw new TypeError(`Not a path of the documents directory: ${path}`);
  }
  return match[1]!;
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotFoundError';
}

/** The root of the Origin Private File System (rejects where the browser has none). */
export function opfsRoot(): Promise<FileSystemDirectoryHandle> {
  if (!navigator.storage?.getDirectory) {
    return Promise.reject(new Error('This browser cannot keep files for the app'));
  }
  return navigator.storage.getDirectory();
}

export const opfsFiles: AppFiles = {
  documentsPath: () => '',

  async exists(path) {
    const name = fileNameOf(path);
    try {
      await (await opfsRoot()).getFileHandle(name);
      return true;
    } catch (error) {
      if (
        isNotFound(error) ||
        (error instanceof DOMException && error.name === 'TypeMismatchError')
      )
        return false;
      throw error;
    }
  },

  async open(path) {
    return (await (await opfsRoot()).getFileHandle(fileNameOf(path))).getFile();
  },

  async create(path) {
    const handle = await (await opfsRoot()).getFileHandle(fileNameOf(path), { create: true });
    return handle.createWritable({ keepExistingData: false });
  },

  async remove(path) {
    const name = fileNameOf(path);
    try {
      await (await opfsRoot()).removeEntry(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  },

  async list() {
    const paths: string[] = [];
    const directory = (await opfsRoot()) as FileSystemDirectoryHandle & {
      entries(): AsyncIterable<[string, FileSystemHandle]>;
    };
    for await (const [name, handle] of directory.entries()) {
      if (handle.kind === 'file') paths.push(`/${name}`);
    }
    return paths;
  },
};
