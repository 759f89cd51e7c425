import { log } from '@/util/log';
import type { FileOutcome, TextFile } from './files';

export type { FileOutcome, TextFile } from './files';

/** Saves the file through the browser's download. */
export async function shareTextFile(file: TextFile): Promise<FileOutcome> {
  try {
    const blob = new Blob([file.text], { type: `${file.mimeType};charset=utf-8` });
    const url = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The download has taken the blob by the next turn; keep it a while for slow browsers.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return 'downloaded';
  } catch (error: unknown) {
    log('ui', `download failed: ${String(error)}`);
    return 'failed';
  }
}
