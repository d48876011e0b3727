/**
 * The progress stream a download hands out, and the temporary image file a finished download becomes:
 * what the progress download produces and the wallpaper service passes on to the flows.
 */

/** File name and extension of the temporary image file, "myimage.jpeg" in the temporary folder. */
export const TEMP_IMAGE_NAME = 'myimage';
export const TEMP_IMAGE_EXTENSION = 'jpeg';
export const TEMP_IMAGE_FILE = `${TEMP_IMAGE_NAME}.${TEMP_IMAGE_EXTENSION}`;

/** Where the temporary image file lies, as the apply calls name it. */
export interface TempImage {
  /** The temporary folder's path, without a closing "/". */
  folder: string;
  imageName: string;
  extension: string;
}

/**
 * A download that has completed: its bytes sit in a file of its own in the temporary folder, complete
 * and closed, until `promote` makes them the temporary image file.
 */
export interface DownloadedFile {
  /** The address it was downloaded from. */
  readonly url: string;
  /** Size of the file in bytes. */
  readonly bytes: number;
  /** Up to `length` of its bytes from `offset`, fewer only at its end: for a look before it is used. */
  read(offset: number, length: number): Promise<Uint8Array>;
  /** Moves this download over the temporary image file (replacing whatever was there) and names it. */
  promote(): Promise<TempImage>;
  /** Removes this download's file, leaving the temporary image file as it was. */
  discard(): Promise<void>;
}

/** The three handlers a listener gives the progress stream. */
export interface DownloadListener {
  /** A progress text ("42%", "-81900%") or, once, the description of a failure. */
  onData(text: string): void;
  /** An error event; the stream goes on. The downloads of this app put none on their streams. */
  onError(error: unknown): void;
  /**
   * The end of the stream. `file` is the finished download, or undefined when the download failed or
   * the temporary folder could not be found.
   */
  onDone(file: DownloadedFile | undefined): void;
}

/** A single-listener stream of progress texts; the download starts when it is listened to. */
export interface ProgressStream {
  /** Starts the download; throws when the stream has been listened to before. */
  listen(listener: DownloadListener): void;
}
