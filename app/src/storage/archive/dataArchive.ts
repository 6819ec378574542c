// Export and import as one module, loaded on first use (the settings page's entries).
export { deleteExport, exportArchive, type ArchiveDeps, type ArchiveProgress, type ExportResult } from './exportArchive';
export { importArchive, type ImportOptions, type ImportSummary } from './importArchive';
export { ArchiveError, ARCHIVE_TYPE } from './archiveFormat';

/** Export folders of earlier runs in the temporary directory (their downloads have long ended). */
export async function deleteOldExports(files: import('../../platform/types').Files): Promise<void> {
  for (const name of await files.list(files.temporaryPath).catch(() => [] as string[])) {
    if (!name.startsWith('export_')) continue;
    const dir = `${files.temporaryPath}/${name}`;
    for (const inner of await files.list(dir).catch(() => [] as string[])) await files.delete(`${dir}/${inner}`).catch(() => {});
    await files.delete(dir).catch(() => {});
  }
}
