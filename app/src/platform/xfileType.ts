// The file that screens hand each other, as a type of its own: the device interfaces name it
// without reaching the file functions (xfile.ts), which need the platform's types.

/**
 * A file handed between screens: pickers, attachments, scratch files. It always has a real path
 * in the documents or temporary directory; its name is the path's last segment.
 */
export interface XFile {
  readonly path: string;
  readonly name: string;
  readAsBytes(): Promise<Uint8Array>;
  length(): Promise<number>;
}
