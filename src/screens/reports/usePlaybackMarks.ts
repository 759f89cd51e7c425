import { useCallback, useEffect, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { API } from '@/api/API';
import type { RowReply } from '@/api/rowReader';
import type { MarkerIcon, MarkerTable } from '@/platform/map/map.shared';
import { log } from '@/util/log';
import type { ReportArguments } from './ReportArguments';
import { eventMarkImage, eventMarks, marksAt, markMarker, markText, stopMarks, type PlaybackMark } from './playbackMarks';
import { useReportFetch } from './reportFetch';

export interface MarkIcons {
  eventIcon(path: string): Promise<MarkerIcon>;
  stopIcon(): Promise<MarkerIcon>;
}

/**
 * The stops and events of the played period as markers along the route. They are fetched beside
 * the positions (each on its own, so the line never waits for them) and put into the playback's
 * marker table as they come; a tap on one tells what happened there and when (every mark drawn
 * on that place, as they cover one another). A fetch that fails leaves
 * its marks out, and the playback runs as before.
 */
export function usePlaybackMarks(
  args: ReportArguments | null,
  positions: RowReply<'positions'> | null,
  markers: MarkerTable,
  icons: MarkIcons,
): { shown: string | null; close: () => void } {
  const { t } = useTranslation();
  const stops = useReportFetch(args, API.getStops);
  const events = useReportFetch(args, API.getEvents);
  const [chosen, setChosen] = useState<PlaybackMark | null>(null);

  const stopRows = stops.kind === 'rows' ? stops.rows : null;
  const eventRows = events.kind === 'rows' ? events.rows : null;
  const marks = useMemo(() => {
    const all = stopRows ? stopMarks(stopRows) : [];
    if (eventRows && positions) all.push(...eventMarks(eventRows, positions.rows, positions.scan.times));
    return all;
  }, [stopRows, eventRows, positions]);

  useEffect(() => {
    if (marks.length === 0) return;
    let alive = true;
    const keys = marks.map((mark) => mark.key);
    void Promise.all(
      marks.map(async (mark) => {
        const icon = mark.kind === 'stop' ? await icons.stopIcon() : await icons.eventIcon(eventMarkImage(mark.event));
        return markMarker(mark, icon, () => setChosen(mark));
      }),
    )
      .then((made) => {
        if (alive) markers.put(...made);
      })
      .catch((error: unknown) => log('ui', `playback marks: ${String(error)}`));
    return () => {
      alive = false;
      markers.removeMany(keys);
    };
    // The icon makers are read once: the images do not change with the screen's renders.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [marks, markers]);

  const close = useCallback(() => setChosen(null), []);
  const shown = chosen
    ? marksAt(chosen, marks)
        .map((mark) => markText(mark, t))
        .join('\n\n')
    : null;
  return { shown, close };
}
