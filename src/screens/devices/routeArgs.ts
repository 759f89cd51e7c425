import { useRoute } from '@react-navigation/native';
import type { ScreenParams } from '@/app/navigation';

/** The argument record the screen was opened with, read again at every drawing. */
export function useRouteArgs<T>(): T | undefined {
  const route = useRoute();
  return (route.params as ScreenParams)?.args as T | undefined;
}
