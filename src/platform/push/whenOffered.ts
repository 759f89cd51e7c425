import { noPush } from './noPush';
import type { PushService } from './pushTypes';

/**
 * A push service used only where the server offers it (the simulator's demo feed, which a real
 * tracking server does not have). Until the server has said so it is `noPush`: no token, so
 * nothing is registered, and no messages. A server that could not be asked is asked again next
 * time; its answer, once given, holds for the run.
 */
export function whenOffered(service: PushService, offered: () => Promise<boolean>): PushService {
  let answer: Promise<boolean> | null = null;
  const isOffered = (): Promise<boolean> => {
    answer ??= offered().catch(() => {
      answer = null;
      return false;
    });
    return answer;
  };
  const pick = async (): Promise<PushService> => ((await isOffered()) ? service : noPush);
  return {
    initialize: async () => (await pick()).initialize(),
    getToken: async () => (await pick()).getToken(),
    deleteToken: async () => (await pick()).deleteToken(),
    onForegroundMessage(handler) {
      let unsubscribe: (() => void) | null = null;
      let closed = false;
      void pick().then((chosen) => {
        if (!closed) unsubscribe = chosen.onForegroundMessage(handler);
      });
      return () => {
        closed = true;
        unsubscribe?.();
      };
    },
    available: isOffered,
  };
}
