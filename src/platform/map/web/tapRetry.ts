/**
 * A tap's hit test that survives one failed symbol query. maplibre's index of placed symbols can
 * lag a source update by a frame, and a query in that frame throws instead of answering; the
 * tap is then tested again on the next frame rather than lost (or taken for a tap on the map,
 * which would deselect the device the user meant to choose).
 */
export function hitTestTap(
  test: () => boolean,
  { onMiss, nextFrame, onError }: { onMiss: () => void; nextFrame: (run: () => void) => void; onError: (error: unknown) => void },
): void {
  const attempt = (last: boolean): void => {
    let hit: boolean;
    try {
      hit = test();
    } catch (error: unknown) {
      if (last) onError(error);
      else nextFrame(() => attempt(true));
      return;
    }
    if (!hit) onMiss();
  };
  attempt(false);
}
