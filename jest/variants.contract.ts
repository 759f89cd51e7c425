/**
 * Each platform variant checked against its contract: Metro picks `X.web` or `X.native` by the
 * platform, while `tsc` resolves `@/…/X` to the contract file, so without these lines a variant
 * could drop or change an export and still compile. Types only: nothing here runs.
 * A new `.web`/`.native` pair gets its line here.
 */

import type * as RowReader from '@/api/rowReader';
import type * as RowReaderWeb from '@/api/rowReader.web';
import type * as RowReaderNative from '@/api/rowReader.native';
import type * as LazyScreen from '@/app/lazyScreen';
import type * as LazyScreenWeb from '@/app/lazyScreen.web';
import type * as LazyScreenNative from '@/app/lazyScreen.native';
import type * as Linking from '@/app/linking';
import type * as LinkingWeb from '@/app/linking.web';
import type * as LinkingNative from '@/app/linking.native';
import type * as Drawing from '@/platform/drawing/drawing';
import type * as DrawingWeb from '@/platform/drawing/drawing.web';
import type * as DrawingNative from '@/platform/drawing/drawing.native';
import type * as Files from '@/platform/files/files';
import type * as FilesWeb from '@/platform/files/files.web';
import type * as FilesNative from '@/platform/files/files.native';
import type * as Transport from '@/platform/http/transport';
import type * as TransportWeb from '@/platform/http/transport.web';
import type * as TransportNative from '@/platform/http/transport.native';
import type * as Links from '@/platform/links/links';
import type * as LinksWeb from '@/platform/links/links.web';
import type * as LinksNative from '@/platform/links/links.native';
import type * as MapView from '@/platform/map/MapView';
import type * as MapViewWeb from '@/platform/map/MapView.web';
import type * as MapViewNative from '@/platform/map/MapView.native';
import type * as Notifications from '@/platform/notifications/notifications';
import type * as NotificationsWeb from '@/platform/notifications/notifications.web';
import type * as NotificationsNative from '@/platform/notifications/notifications.native';
import type * as PushService from '@/platform/push/pushService';
import type * as PushServiceWeb from '@/platform/push/pushService.web';
import type * as PushServiceNative from '@/platform/push/pushService.native';
import type * as Share from '@/platform/share/share';
import type * as ShareWeb from '@/platform/share/share.web';
import type * as ShareNative from '@/platform/share/share.native';
import type * as Socket from '@/platform/socket/socket';
import type * as SocketWeb from '@/platform/socket/socket.web';
import type * as SocketNative from '@/platform/socket/socket.native';
import type * as Preferences from '@/platform/storage/preferences';
import type * as PreferencesWeb from '@/platform/storage/preferences.web';
import type * as PreferencesNative from '@/platform/storage/preferences.native';
import type * as System from '@/platform/system/system';
import type * as SystemWeb from '@/platform/system/system.web';
import type * as SystemNative from '@/platform/system/system.native';
import type * as WebView from '@/platform/webview/WebView';
import type * as WebViewWeb from '@/platform/webview/WebView.web';
import type * as WebViewNative from '@/platform/webview/WebView.native';
import type * as Fonts from '@/theme/fonts';
import type * as FontsWeb from '@/theme/fonts.web';
import type * as FontsNative from '@/theme/fonts.native';

/** Fails to compile unless `Variant` gives every export of `Contract`, each of a kind it accepts. */
type Implements<Contract, Variant extends Contract> = [Contract, Variant];

export type RowReaderVariants = [Implements<typeof RowReader, typeof RowReaderWeb>, Implements<typeof RowReader, typeof RowReaderNative>];
export type LazyScreenVariants = [Implements<typeof LazyScreen, typeof LazyScreenWeb>, Implements<typeof LazyScreen, typeof LazyScreenNative>];
export type LinkingVariants = [Implements<typeof Linking, typeof LinkingWeb>, Implements<typeof Linking, typeof LinkingNative>];
export type DrawingVariants = [Implements<typeof Drawing, typeof DrawingWeb>, Implements<typeof Drawing, typeof DrawingNative>];
export type FilesVariants = [Implements<typeof Files, typeof FilesWeb>, Implements<typeof Files, typeof FilesNative>];
export type TransportVariants = [Implements<typeof Transport, typeof TransportWeb>, Implements<typeof Transport, typeof TransportNative>];
export type LinksVariants = [Implements<typeof Links, typeof LinksWeb>, Implements<typeof Links, typeof LinksNative>];
export type MapViewVariants = [Implements<typeof MapView, typeof MapViewWeb>, Implements<typeof MapView, typeof MapViewNative>];
export type NotificationsVariants = [
  Implements<typeof Notifications, typeof NotificationsWeb>,
  Implements<typeof Notifications, typeof NotificationsNative>,
];
export type PushServiceVariants = [Implements<typeof PushService, typeof PushServiceWeb>, Implements<typeof PushService, typeof PushServiceNative>];
export type ShareVariants = [Implements<typeof Share, typeof ShareWeb>, Implements<typeof Share, typeof ShareNative>];
export type SocketVariants = [Implements<typeof Socket, typeof SocketWeb>, Implements<typeof Socket, typeof SocketNative>];
export type PreferencesVariants = [Implements<typeof Preferences, typeof PreferencesWeb>, Implements<typeof Preferences, typeof PreferencesNative>];
export type SystemVariants = [Implements<typeof System, typeof SystemWeb>, Implements<typeof System, typeof SystemNative>];
export type WebViewVariants = [Implements<typeof WebView, typeof WebViewWeb>, Implements<typeof WebView, typeof WebViewNative>];
export type FontsVariants = [Implements<typeof Fonts, typeof FontsWeb>, Implements<typeof Fonts, typeof FontsNative>];
