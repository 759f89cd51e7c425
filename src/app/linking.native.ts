import type { LinkingOptions } from '@react-navigation/native';
import type { ScreenParams } from './navigation';

// A phone app is opened by no address; its back button closes screens by itself.
export const linking: LinkingOptions<Record<string, ScreenParams>> | undefined = undefined;
