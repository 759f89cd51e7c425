/**
 * The navigation's tie to the browser's address bar and history (linking.web.ts); phones have none
 * (linking.native.ts). Metro picks the variant; this file is the contract both implement.
 */
import type { LinkingOptions } from '@react-navigation/native';
import type { ScreenParams } from './navigation';

export declare const linking: LinkingOptions<Record<string, ScreenParams>> | undefined;
