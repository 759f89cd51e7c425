import { showShortMessage } from '@/components/ShortMessage';
import { shareTextFile } from '@/platform/files/files';
import { currentLanguage } from '@/i18n';
import { csvFormat, exportFileName, toCsv, type CsvTable } from './reportCsv';
import type { ReportArguments } from './ReportArguments';

type Translate = (key: string) => string;

/** Writes the report's rows as CSV and hands the file to the share sheet or the browser's download. */
export async function exportReport(table: CsvTable, args: ReportArguments, report: string, t: Translate): Promise<void> {
  const outcome = await shareTextFile({
    name: exportFileName(report, args),
    mimeType: 'text/csv',
    // Laid out for a spreadsheet in the display language: its separator and decimal mark.
    text: toCsv(table, csvFormat(currentLanguage())),
    dialogTitle: t('reportExport'),
  });
  if (outcome === 'failed') showShortMessage(t('errorMsg'));
  else if (outcome === 'downloaded') showShortMessage(t('reportExported'));
}
