/** Handing a made file to the user: the share sheet on phones (files.native.ts), a download on the web (files.web.ts). */

export interface TextFile {
  /** File name with its extension, without a folder. */
  name: string;
  mimeType: string;
  text: string;
  /** Title of the share sheet, where the platform shows one. */
  dialogTitle: string;
}

/** What became of the file: handed to the share sheet, downloaded, or failed. */
export type FileOutcome = 'shared' | 'downloaded' | 'failed';

export declare function shareTextFile(file: TextFile): Promise<FileOutcome>;
