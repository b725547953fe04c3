// The platform services the core needs: a key-value preference store and the app's private
// documents folder with its files. Capacitor provides them on the phone; memory.ts stands in for tests.

export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface Platform {
  /** Opening itself may fail. */
  openPreferences(): Promise<KeyValueStore>;
  /** Path without trailing slash. */
  documentsDirectory(): Promise<string>;
  /** Creates the folder with any missing parents; an existing folder is success. */
  createDirectory(path: string): Promise<void>;
  /** Writes the bytes as the file's whole content (a path under the documents folder), making missing folders. */
  writeFile(path: string, data: Blob): Promise<void>;
  /** The file's bytes; null when there is no such file. */
  readFile(path: string): Promise<Blob | null>;
  /** Removes the file; a file that is not there counts as removed. */
  removeFile(path: string): Promise<void>;
}

/** A picture made ready to send: scaled, turned upright, re-encoded without its metadata. */
export interface PreparedPicture {
  /** JPEG or WebP. */
  type: string;
  full: Blob;
  width: number;
  height: number;
  thumb: Blob;
  thumbWidth: number;
  thumbHeight: number;
}

export interface PictureMaker {
  /** Fails when the source cannot be read as a picture. */
  prepare(source: Blob, options?: { square?: boolean }): Promise<PreparedPicture>;
}
