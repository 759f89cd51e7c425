import { act, screen } from '@testing-library/react-native';
import { noAnimationTheme, renderScreen } from '@test/screens';
import React from 'react';
import { Dimensions, StyleSheet } from 'react-native';
import { Device } from '@/model/Device';
import { Event } from '@/model/Event';
import { PositionModel } from '@/model/PositionModel';
import { User } from '@/model/User';
import { AddEventsAction, UpdateDeviceAction } from '@/state/actions';
import { AppState } from '@/state/AppState';
import { createAppStore } from '@/state/store';
import { LoginScreen } from '@/app/LoginScreen';
import { EventsScreen } from '@/screens/events/EventsScreen';
import { ChangePasswordDialog, usePasswordBuffers } from '@/components/ChangePasswordDialog';
import { DeviceCard } from '@/screens/home/card/DeviceCard';
import { setFormattingLocale } from '@/screens/home/card/deviceCardModel';
import { ReportPeriodDialog, useReportDialogState } from '@/screens/reports/ReportPeriodDialog';

// The main screens at the largest text size of a phone (200 %): a box of fixed height around texts
// must hold them at that size, or they are cut off. Each screen is drawn at 200 % and every box of
// fixed height is compared with the least height its texts need.

/** What these tests read of an element the test renderer drew. */
interface ReactTestInstance {
  type: unknown;
  props: { style?: unknown; testID?: unknown; allowFontScaling?: unknown };
  parent: ReactTestInstance | null;
  children: (ReactTestInstance | string)[];
}

jest.mock('@/platform/push/pushService', () => ({
  pushService: {
    initialize: async () => undefined,
    getToken: async () => null,
    deleteToken: async () => undefined,
    onForegroundMessage: () => () => undefined,
  },
}));
jest.mock('@/api/API', () => ({
  API: { login: jest.fn(), getAllDeviceEvents: jest.fn(async () => []), sendCommands: jest.fn(), getStops: jest.fn(async () => []) },
}));
jest.mock('@/app/startScreens', () => ({ LazyHomeScreen: { preload: async () => undefined } }));
jest.mock('@/app/navigation', () => ({ closeRoute: jest.fn(), openRoute: jest.fn(async () => undefined), replaceWith: jest.fn() }));
jest.mock('@/components/ShortMessage', () => ({ useShortMessage: () => jest.fn() }));

const PHONE = { width: 412, height: 915, scale: 2.625 };

function setFontScale(fontScale: number): void {
  const window = { ...PHONE, fontScale };
  act(() => Dimensions.set({ window, screen: window }));
}

afterEach(() => setFontScale(1));

type Style = { height?: unknown; fontSize?: number; lineHeight?: number; flexDirection?: string; position?: string };
const styleOf = (node: ReactTestInstance): Style => (StyleSheet.flatten(node.props.style as never) as Style | undefined) ?? {};

function textOf(node: ReactTestInstance): string {
  return node.children
    .map((c) => (typeof c === 'string' ? c : textOf(c)))
    .join('')
    .trim();
}

/** An icon font's glyph (private use characters): the icon sets draw at their own size, whatever the text size. */
const GLYPH = /^[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]+$/u;

/**
 * The least height the content of `node` takes at `fontScale`: a text one line of its size (grown
 * with the scale unless it refuses to), boxes side by side as tall as the tallest, boxes stacked as
 * tall as all of them together. Margins and paddings are left out, so the estimate is never too high.
 */
function contentHeight(node: ReactTestInstance, fontScale: number): number {
  if (node.type === 'Text') {
    const text = textOf(node);
    if (text === '') return 0;
    const style = styleOf(node);
    const line = style.lineHeight ?? (style.fontSize ?? 14) * 1.2;
    return node.props.allowFontScaling === false || GLYPH.test(text) ? line : line * fontScale;
  }
  const children = node.children.filter((c): c is ReactTestInstance => typeof c !== 'string');
  // A box laid over the others (absolutely placed) takes no room among them.
  const heights = children.map((c) => {
    if (typeof c.type === 'string' && styleOf(c).position === 'absolute') return 0;
    // A scrolling view shows what does not fit by scrolling.
    if (c.type === 'RCTScrollView') return 0;
    const fixed = typeof c.type === 'string' ? styleOf(c).height : undefined;
    return typeof fixed === 'number' ? fixed : contentHeight(c, fontScale);
  });
  if (heights.length === 0) return 0;
  const row = typeof node.type === 'string' && (styleOf(node).flexDirection ?? 'column').startsWith('row');
  return row ? Math.max(...heights) : heights.reduce((a, b) => a + b, 0);
}

/** The box's test id, or its type and the nearest test id around it. */
function where(node: ReactTestInstance): string {
  const idOf = (n: ReactTestInstance): string | null => (typeof n.props.testID === 'string' ? n.props.testID : null);
  const own = idOf(node);
  if (own) return own;
  for (let up = node.parent; up; up = up.parent) {
    const id = idOf(up);
    if (id) return `${String(node.type)} in ${id}`;
  }
  return String(node.type);
}

/**
 * The boxes of fixed height drawn at the font scale `fontScale` whose texts need more height than
 * they have ("test id or type: needed > height"). A scrolling view needs no height for its content.
 */
function boxesThatCutText(fontScale: number): string[] {
  const found: string[] = [];
  const visit = (node: ReactTestInstance): void => {
    const height = typeof node.type === 'string' && node.type !== 'RCTScrollView' ? styleOf(node).height : undefined;
    if (typeof height === 'number') {
      // Only what the larger text breaks: a box that holds its content at the design's size but not at this one.
      const needed = contentHeight(node, fontScale);
      if (needed > height && contentHeight(node, 1) <= height) found.push(`${where(node)}: ${Math.round(needed)} > ${height}`);
    }
    for (const child of node.children) if (typeof child !== 'string') visit(child);
  };
  visit(screen.UNSAFE_root as unknown as ReactTestInstance);
  return found;
}

function PeriodDialog(): React.JSX.Element {
  const [state, setState] = useReportDialogState();
  return <ReportPeriodDialog visible state={state} onChange={setState} onClose={() => undefined} onOk={() => undefined} />;
}

function PasswordDialog(): React.JSX.Element {
  return <ChangePasswordDialog visible onClose={() => undefined} buffers={usePasswordBuffers()} send={async () => undefined} />;
}

function Card(): React.JSX.Element {
  const device = new Device({ id: 5, name: 'Truck 1', status: 'online', lastUpdate: new Date().toISOString(), attributes: {} });
  const position = new PositionModel({
    deviceId: 5,
    latitude: -3.5,
    longitude: -38.25,
    speed: 10,
    address: 'Rua A, 10',
    attributes: { motion: true },
  });
  return <DeviceCard device={device} position={position} user={new User({ deviceReadonly: false })} selectedDeviceId={5} />;
}

function eventsStore() {
  const store = createAppStore(AppState.initialState(100));
  store.dispatch(UpdateDeviceAction([new Device({ id: 3, name: 'Van 3' })]));
  store.dispatch(
    AddEventsAction([new Event({ id: 1, deviceId: 3, type: 'alarm', eventTime: new Date().toISOString(), attributes: { alarm: 'sos' } })]),
  );
  return store;
}

beforeAll(() => setFormattingLocale('en'));

describe('at 200 % text size', () => {
  it.each([
    ['the sign-in screen', () => renderScreen(<LoginScreen />)],
    ['the report period dialog', () => renderScreen(<PeriodDialog />, { theme: noAnimationTheme })],
    ['the password dialog', () => renderScreen(<PasswordDialog />, { theme: noAnimationTheme })],
    ['the device card', () => renderScreen(<Card />, { theme: noAnimationTheme })],
    ['the alert history', () => renderScreen(<EventsScreen />, { store: eventsStore() })],
  ])('%s has no box of fixed height that cuts its text', (_name, draw) => {
    setFontScale(2);
    draw();
    expect(boxesThatCutText(2)).toEqual([]);
  });
});
