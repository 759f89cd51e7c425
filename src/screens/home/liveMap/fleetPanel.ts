/**
 * What the devices panel beside the live map shows on a wide window: a status tab with the count of
 * each, a name search within the tab, and the devices sorted by name, by status or by their last
 * report. Plain logic, tested in Node.
 */
import type { Device } from '@/model/Device';
import type { PositionModel } from '@/model/PositionModel';
import { nameMatches, TAB_KEYS, type TabKey } from '@/screens/devices/deviceListModel';
import { lastReportTime } from '../card/reportTimes';

export const SORT_KEYS = ['name', 'status', 'lastReport'] as const;
export type SortKey = (typeof SORT_KEYS)[number];

export interface PanelQuery {
  tab: TabKey;
  search: string;
  sort: SortKey;
}

/** How many devices each tab holds; "all" counts every device, the others those of exactly that status. */
export function tabCounts(devices: Iterable<Device>): Record<TabKey, number> {
  const counts = Object.fromEntries(TAB_KEYS.map((key) => [key, 0])) as Record<TabKey, number>;
  for (const device of devices) {
    counts.all += 1;
    const status = device.status as TabKey | null;
    if (status !== null && status !== 'all' && status in counts) counts[status] += 1;
  }
  return counts;
}

/** Online first, then unknown, then offline; any other status after them. */
const STATUS_ORDER: Record<string, number> = { online: 0, unknown: 1, offline: 2 };
const statusRank = (device: Device): number => STATUS_ORDER[device.status ?? ''] ?? 3;

const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });
const byName = (a: Device, b: Device): number => collator.compare(a.name ?? '', b.name ?? '');

/**
 * The devices of the tab whose name matches the search (every one for an empty search), in the
 * chosen order. Names break ties, so the order stays put while the live updates come in; by last
 * report the newest comes first and a device that never reported comes last.
 */
export function panelDevices(devices: ReadonlyMap<number, Device>, positions: ReadonlyMap<number, PositionModel>, query: PanelQuery): Device[] {
  const search = query.search.trim();
  const shown = [...devices.values()].filter(
    (device) =>
      device.id !== null &&
      (query.tab === 'all' || device.status === query.tab) &&
      (search === '' || (device.name !== null && nameMatches(device.name, search))),
  );
  if (query.sort === 'name') return shown.sort(byName);
  if (query.sort === 'status') return shown.sort((a, b) => statusRank(a) - statusRank(b) || byName(a, b));
  const at = new Map(shown.map((device) => [device, lastReportTime(device.lastUpdate, positions.get(device.id ?? -1))?.getTime() ?? -Infinity]));
  return shown.sort((a, b) => (at.get(b) ?? -Infinity) - (at.get(a) ?? -Infinity) || byName(a, b));
}
