import { openRoute } from '@/app/navigation';
import type { Device } from '@/model/Device';
import { ReportArguments } from '@/screens/reports/ReportArguments';
import { log } from '@/util/log';
import { periodTexts, preciseNow, type ReportDialogState } from './reportPeriod';

/** Turns the dialog's choice into the period and opens the report menu for the device. */
export function showReport(state: ReportDialogState, device: Device | undefined, now: number = preciseNow()): void {
  const { from, to } = periodTexts(state, now);
  if (!device || device.id === null || device.name === null) {
    log('ui', 'report period: the selected device has no id or name');
    return;
  }
  void openRoute('/reportList', new ReportArguments(device.id, from, to, device.name, device));
}
