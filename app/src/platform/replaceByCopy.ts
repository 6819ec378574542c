/**
 * Replaces `to` with `from` on a file system without an atomic rename: the target goes first,
 * then the copy is written, then the source goes. A stop at any step leaves the source whole
 * beside no target or beside a shorter, partial copy of it, which the box store restores from
 * (a compaction file larger than its log, or one without a log, is the whole one).
 */
export async function replaceByCopy<P>(
  from: P,
  to: P,
  io: {
    read(path: P): Promise<Uint8Array>;
    /** Creates or replaces the file. */
    write(path: P, bytes: Uint8Array): Promise<void>;
    /** Deletes the file; a missing one is not an error. */
    remove(path: P): Promise<void>;
  },
): Promise<void> {
  const bytes = await io.read(from);
  await io.remove(to);
  await io.write(to, bytes);
  await io.remove(from);
}
