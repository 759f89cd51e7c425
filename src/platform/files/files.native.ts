import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import { log } from '@/util/log';
import type { FileOutcome, TextFile } from './files';

export type { FileOutcome, TextFile } from './files';

/** Writes the file into the app's cache and hands it to the share sheet. */
export async function shareTextFile(file: TextFile): Promise<FileOutcome> {
  try {
    const target = new File(Paths.cache, file.name);
    if (target.exists) target.delete();
    target.create();
    target.write(file.text);
    if (!(await Sharing.isAvailableAsync())) return 'failed';
    await Sharing.shareAsync(target.uri, { mimeType: file.mimeType, dialogTitle: file.dialogTitle, UTI: 'public.comma-separated-values-text' });
    return 'shared';
  } catch (error: unknown) {
    log('ui', `file share failed: ${String(error)}`);
    return 'failed';
  }
}
