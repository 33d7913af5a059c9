/**
 * Private files of the app. Paths are absolute, as returned by the directory
 * getters joined with "/" and a relative name: file:// URIs on the device,
 * "/support/..." and "/tmp/..." in the browser's origin-private file system.
 * Callers treat them as opaque apart from that joining.
 */
export interface Files {
  /** The application support directory (created when missing), no trailing slash. */
  supportDirectory(): Promise<string>;
  /** The temporary directory, no trailing slash. */
  temporaryDirectory(): Promise<string>;
  /** Writes the whole file, creating parent directories; resolves once the bytes are flushed. */
  write(path: string, data: Uint8Array): Promise<void>;
  read(path: string): Promise<Uint8Array>;
  /** Replaces `to` when it exists. */
  rename(from: string, to: string): Promise<void>;
  /** Deleting a missing file is not an error. */
  delete(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Size in bytes; rejects when the file is missing. */
  size(path: string): Promise<number>;
  /** Names (not paths) of the entries of a directory; empty when it is missing. */
  list(directory: string): Promise<string[]>;
  /** Deletes a directory and everything below it; a missing directory is not an error. */
  deleteRecursive(path: string): Promise<void>;
}
