import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { noAnimationTheme } from '@test/screens';
import i18next from 'i18next';
import React from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { API } from '@/api/API';
import { DeviceArguments } from '@/app/arguments';
import { openRoute } from '@/app/navigation';
import en from '@/i18n/en.json';
import { Device } from '@/model/Device';
import { PositionModel } from '@/model/PositionModel';
import { User } from '@/model/User';
import { links } from '@/platform/links/links';
import { shareContent } from '@/platform/share/share';
import { MyColor, StatusColor } from '@/theme/MyColor';
import { Util } from '@/util/Util';
import { DeviceCard } from './DeviceCard';
import { CardColor, setFormattingLocale } from './deviceCardModel';
import { StopSpells } from './reportTimes';

jest.mock('@/api/API', () => ({ API: { sendCommands: jest.fn(), getStops: jest.fn(async () => []) } }));
jest.mock('@/app/navigation', () => ({ openRoute: jest.fn(async () => undefined) }));
jest.mock('@/platform/share/share', () => ({ shareContent: jest.fn(async () => 'shared') }));
jest.mock('@/platform/links/links', () => ({
  links: { platform: 'android', canOpen: jest.fn(async () => true), open: jest.fn(async () => true) },
}));
const mockShowMessage = jest.fn();
jest.mock('@/components/ShortMessage', () => ({ useShortMessage: () => mockShowMessage }));

const sendCommands = API.sendCommands as jest.Mock;
const texts = en as Record<string, string>;

beforeAll(async () => {
  setFormattingLocale('en');
});
beforeEach(() => jest.clearAllMocks());

const minutesAgo = (n: number): string => new Date(Date.now() - n * 60000).toISOString();

function fixture(overrides: { device?: Partial<Device>; position?: Partial<PositionModel> } = {}) {
  const device = new Device({
    id: 5,
    name: 'Truck 1',
    status: 'online',
    lastUpdate: minutesAgo(10),
    attributes: {},
    ...overrides.device,
  });
  const position = new PositionModel({
    deviceId: 5,
    latitude: -3.5,
    longitude: -38.25,
    speed: 10,
    address: 'Rua A, 10',
    attributes: { motion: true, ignition: true, batteryLevel: 85 },
    ...overrides.position,
  });
  return { device, position };
}

// A closing dialog stops taking touches at once and leaves the tree when its animation ends.
function dialogClosed(testID: string): boolean {
  const dialog = screen.queryByTestId(testID);
  return dialog === null || dialog.props.pointerEvents === 'none';
}

function renderCard(
  props: {
    user?: User | null;
    onAnchorPress?: (d: Device) => void;
    following?: boolean;
    onFollowPress?: () => void;
    stopSpells?: StopSpells;
  } & ReturnType<typeof fixture> = fixture(),
) {
  return render(
    <PaperProvider theme={noAnimationTheme}>
      <DeviceCard
        device={props.device}
        position={props.position}
        user={props.user === undefined ? new User({ deviceReadonly: false }) : props.user}
        selectedDeviceId={props.device.id ?? 0}
        onAnchorPress={props.onAnchorPress}
        following={props.following}
        onFollowPress={props.onFollowPress}
        stopSpells={props.stopSpells}
      />
    </PaperProvider>,
  );
}

// The icon component itself (the outermost element with the id) carries its name and colour.
const icon = (testID: string): { name?: string; color?: string } => screen.UNSAFE_getAllByProps({ testID })[0].props;
const dotColor = (): unknown => StyleSheet.flatten(screen.getByTestId('card.statusIndicator').props.style).backgroundColor;

describe('status row', () => {
  it.each([
    ['moving', `${texts.moving} 18 Km/hr`, StatusColor.moving.css],
    ['idle', `${texts.idle} · last report 10 minutes ago`, StatusColor.stopped.css],
    ['stop', `${texts.stop} · last report 10 minutes ago`, StatusColor.stopped.css],
    ['offline', `${texts.offline} for 10 minutes`, StatusColor.offline.css],
    ['expired', `${texts.expired} · last report 10 minutes ago`, StatusColor.offline.css],
    ['no_data', texts.no_data, StatusColor.offline.css],
    ['', texts.unknown, CardColor.unknown.css],
  ] as const)('kind %j shows %j in %s', (kind, text, color) => {
    const spy = jest.spyOn(Util, 'getDeviceStatusType').mockReturnValue(kind);
    renderCard();
    spy.mockRestore();
    expect(screen.getByTestId('card.status')).toHaveTextContent(text);
    expect(dotColor()).toBe(color);
  });

  it.each([
    ['moving without speed', { position: { speed: null } }, `${texts.moving} 0.0 Km/hr`],
    ['an unreadable expiry date', { position: { attributes: { expiry_date: 'soon' } } }, texts.unknown],
    ['an offline device', { device: { status: 'offline' } }, `${texts.offline} for 10 minutes`],
  ])('reads the kind from the device and position: %s', (_label, overrides, text) => {
    renderCard(fixture(overrides));
    expect(screen.getByTestId('card.status')).toHaveTextContent(text);
  });

  it.each([
    [{ ignition: true, charge: true, batteryLevel: 85 }, MyColor.onColor.css, 'battery-charging-full', '85%'],
    [{ ignition: false, charge: false }, MyColor.offColor.css, 'battery-std', null],
    [{}, MyColor.offColor.css, 'battery-std', null],
  ])('indicators for %j', (attributes, ignitionColor, batteryIcon, level) => {
    renderCard(fixture({ position: { attributes } }));
    expect(icon('card.ignition')).toMatchObject({ name: 'vpn-key', color: ignitionColor });
    expect(icon('card.battery')).toMatchObject({ name: batteryIcon, color: MyColor.onColor.css });
    if (level === null) expect(screen.queryByTestId('card.batteryLevel')).toBeNull();
    else expect(screen.getByTestId('card.batteryLevel')).toHaveTextContent(level);
  });
});

describe('times', () => {
  const stopped = { motion: false, ignition: false };

  // Ages in minutes, made into times when the test runs, on a clock that stands at half past a minute.
  it.each([
    ['the device record', { lastUpdate: 10 }, { fixTime: 40, serverTime: 40 }, 10],
    ["the latest position's fix", { lastUpdate: 120 }, { fixTime: 2, serverTime: 3 }, 2],
    ["the latest position's arrival", { lastUpdate: null }, { fixTime: 30, serverTime: 5 }, 5],
  ])('time and age follow the newest report: %s', (_label, deviceAges, positionAges, minutes) => {
    jest.useFakeTimers({ now: new Date('2026-05-10T12:00:30Z') });
    try {
      const times = (ages: Record<string, number | null>): Record<string, string | null> =>
        Object.fromEntries(Object.entries(ages).map(([key, age]) => [key, age === null ? null : minutesAgo(age)]));
      renderCard(fixture({ device: { status: 'offline', ...times(deviceAges) }, position: times(positionAges) }));
      expect(screen.getByTestId('card.status')).toHaveTextContent(`${texts.offline} for ${minutes} minutes`);
      expect(screen.getByTestId('card.time')).toHaveTextContent(Util.formatTime(minutesAgo(minutes)));
    } finally {
      jest.useRealTimers();
    }
  });

  it('a device that stopped after the map saw it move says how long it has stood', () => {
    const spells = new StopSpells();
    spells.observe(5, 'moving', new Date(Date.now() - 200 * 60000));
    spells.observe(5, 'stop', new Date(Date.now() - 180 * 60000));
    renderCard({ ...fixture({ device: { lastUpdate: minutesAgo(1) }, position: { attributes: stopped } }), stopSpells: spells });
    expect(screen.getByTestId('card.status')).toHaveTextContent(`${texts.stop} for about 3 hours`);
    expect(API.getStops).not.toHaveBeenCalled();
  });

  it('a device first seen standing reads its stop from the stops report, once', async () => {
    const spells = new StopSpells();
    const fix = minutesAgo(1);
    spells.observe(5, 'stop', new Date(fix));
    (API.getStops as jest.Mock).mockResolvedValueOnce([
      { startTime: minutesAgo(600), endTime: minutesAgo(500) },
      { startTime: minutesAgo(300), endTime: fix },
    ]);
    renderCard({ ...fixture({ device: { lastUpdate: fix }, position: { fixTime: fix, attributes: stopped } }), stopSpells: spells });
    expect(screen.getByTestId('card.status')).toHaveTextContent(`${texts.stop} · last report 1 minute ago`);
    await waitFor(() => expect(screen.getByTestId('card.status')).toHaveTextContent(`${texts.stop} for about 5 hours`));
    expect(API.getStops).toHaveBeenCalledTimes(1);
    expect((API.getStops as jest.Mock).mock.calls[0][0]).toBe(5);
  });

  it('a stop the report shows ending before the latest report is not the current one', async () => {
    const spells = new StopSpells();
    const fix = minutesAgo(1);
    spells.observe(5, 'idle', new Date(fix));
    (API.getStops as jest.Mock).mockResolvedValueOnce([{ startTime: minutesAgo(300), endTime: minutesAgo(20) }]);
    const idle = { motion: false, ignition: true };
    renderCard({ ...fixture({ device: { lastUpdate: fix }, position: { fixTime: fix, attributes: idle } }), stopSpells: spells });
    await waitFor(() => expect(API.getStops).toHaveBeenCalled());
    await act(async () => undefined);
    expect(screen.getByTestId('card.status')).toHaveTextContent(`${texts.idle} · last report 1 minute ago`);
  });
});

describe('texts', () => {
  it('repairs the name and address and formats the time', () => {
    renderCard(fixture({ device: { name: 'SÃ£o JosÃ©', lastUpdate: '2024-05-10T12:00:00Z' }, position: { address: 'PraÃ§a' } }));
    expect(screen.getByTestId('card.name')).toHaveTextContent('São José');
    expect(screen.getByTestId('card.address')).toHaveTextContent('Praça');
    expect(screen.getByTestId('card.time')).toHaveTextContent(Util.formatTime('2024-05-10T12:00:00Z'));
  });

  it('shows "-" for a missing name, address and time', () => {
    renderCard(fixture({ device: { name: null, lastUpdate: null }, position: { address: null } }));
    expect(screen.getByTestId('card.name')).toHaveTextContent('-');
    expect(screen.getByTestId('card.address')).toHaveTextContent('-');
    expect(screen.getByTestId('card.time')).toHaveTextContent('-');
  });
});

describe('read-only rule and anchor', () => {
  it.each([
    ['a read-only user', new User({ deviceReadonly: true }), false],
    ['a user with write access', new User({ deviceReadonly: false }), true],
    ['a user record without deviceReadonly', new User({}), true],
    ['no user record', null, true],
  ])('%s: lock and anchor shown', (_label, user, shown) => {
    renderCard({ ...fixture(), user });
    for (const id of ['card.streetView', 'card.share', 'card.info', 'card.directions']) {
      expect(screen.getByTestId(id)).toBeTruthy();
    }
    expect(screen.queryByTestId('card.lock') !== null).toBe(shown);
    expect(screen.queryByTestId('card.anchor') !== null).toBe(shown);
  });

  it.each([
    [true, MyColor.offColor.css],
    [false, MyColor.primaryColor.css],
    [undefined, MyColor.primaryColor.css],
  ])('lockOnExit %p draws the anchor in %s, and a tap hands the device on', (lockOnExit, color) => {
    const onAnchorPress = jest.fn();
    const data = fixture({ device: { attributes: lockOnExit === undefined ? {} : { lockOnExit } } });
    renderCard({ ...data, onAnchorPress });
    const icon = screen.getByTestId('card.anchor').findByProps({ name: 'anchor' });
    expect(icon.props.color).toBe(color);
    fireEvent.press(screen.getByTestId('card.anchor'));
    expect(onAnchorPress).toHaveBeenCalledWith(data.device);
  });

  it('an anchor tap without a handler does nothing', () => {
    renderCard();
    expect(() => fireEvent.press(screen.getByTestId('card.anchor'))).not.toThrow();
  });
});

describe('follow action', () => {
  it.each([
    [false, 'location-searching', MyColor.primaryColor.css],
    [true, 'my-location', MyColor.whiteColor.css],
  ])('following %p shows the %s icon in %s and says so', (following, name, color) => {
    const onFollowPress = jest.fn();
    renderCard({ ...fixture(), following, onFollowPress });
    const action = screen.getByTestId('card.follow');
    expect(action.props.accessibilityState).toEqual(expect.objectContaining({ checked: following }));
    expect(action.findByProps({ name }).props.color).toBe(color);
    fireEvent.press(action);
    expect(onFollowPress).toHaveBeenCalledTimes(1);
  });

  it('is left out where nobody handles it', () => {
    renderCard();
    expect(screen.queryByTestId('card.follow')).toBeNull();
  });
});

describe('quick actions', () => {
  it('street view opens the unencoded street view link', () => {
    renderCard();
    fireEvent.press(screen.getByTestId('card.streetView'));
    expect(links.open).toHaveBeenCalledWith('http://maps.google.com/maps?q=&layer=c&cbll=-3.5,-38.25');
  });

  it('directions open the platform directions link', async () => {
    renderCard();
    fireEvent.press(screen.getByTestId('card.directions'));
    await waitFor(() =>
      expect(links.open).toHaveBeenCalledWith(
        'https://www.google.com/maps/dir/?api=1&travelmode=driving&dir_action=navigate&destination=-3.5%2C-38.25',
      ),
    );
  });

  it('a position without coordinates opens nothing', () => {
    renderCard(fixture({ position: { latitude: null } }));
    fireEvent.press(screen.getByTestId('card.streetView'));
    fireEvent.press(screen.getByTestId('card.share'));
    expect(links.open).not.toHaveBeenCalled();
    expect(shareContent).not.toHaveBeenCalled();
  });

  it.each([
    ['shared', null],
    ['dismissed', null],
    ['copied', 'copiedToClipboard'],
  ])('share hands the text and link to the sheet; outcome %s shows %p', async (outcome, messageKey) => {
    (shareContent as jest.Mock).mockResolvedValueOnce(outcome);
    renderCard();
    fireEvent.press(screen.getByTestId('card.share'));
    expect(shareContent).toHaveBeenCalledWith({
      title: texts.share,
      message: 'Dispositivo: Truck 1',
      url: 'https://www.google.com/maps/search/?api=1&query=-3.5%2C-38.25',
      dialogTitle: 'Compartilhamento',
    });
    await act(async () => undefined);
    if (messageKey) expect(mockShowMessage).toHaveBeenCalledWith(i18next.t(messageKey));
    else expect(mockShowMessage).not.toHaveBeenCalled();
  });

  it('info opens the device details with the device arguments', () => {
    const data = fixture();
    renderCard(data);
    fireEvent.press(screen.getByTestId('card.info'));
    expect(openRoute).toHaveBeenCalledWith('/deviceInfo', new DeviceArguments(5, 'Truck 1', data.device));
    expect((openRoute as jest.Mock).mock.calls[0][1].device).toBe(data.device);
  });
});

describe('engine command', () => {
  async function chooseInDialog(testID: string): Promise<void> {
    fireEvent.press(screen.getByTestId('card.lock'));
    expect(dialogClosed('engineDialog')).toBe(false);
    expect(screen.getByText(en.engineAttention)).toBeTruthy();
    expect(screen.getByText(en.engineWarning)).toBeTruthy();
    fireEvent.press(screen.getByTestId(testID));
    await act(async () => undefined);
  }

  it.each([
    ['engine.block', 'engineStop'],
    ['engine.unblock', 'engineResume'],
  ])('%s sends %s for the selected device and closes the dialog', async (button, type) => {
    sendCommands.mockResolvedValue({ status: 200, body: '{}' });
    renderCard();
    await chooseInDialog(button);
    expect(sendCommands).toHaveBeenCalledTimes(1);
    expect(JSON.parse(sendCommands.mock.calls[0][0] as string)).toEqual({ deviceId: '5', type, attributes: null });
    expect(dialogClosed('engineDialog')).toBe(true);
  });

  it.each([
    [200, 'command_sent'],
    // A device that is not connected gets it when it next reports: no failure.
    [202, 'commandQueued'],
    [400, 'errorMsg'],
    [500, 'errorMsg'],
  ])('an answer %i shows %s', async (status, key) => {
    sendCommands.mockResolvedValue({ status, body: '' });
    renderCard();
    await chooseInDialog('engine.block');
    expect(mockShowMessage).toHaveBeenCalledTimes(1);
    expect(mockShowMessage).toHaveBeenCalledWith(texts[key]);
  });

  it('no answer shows errorMsg', async () => {
    sendCommands.mockRejectedValue(new TypeError('Network request failed'));
    renderCard();
    await chooseInDialog('engine.block');
    expect(sendCommands).toHaveBeenCalledTimes(1);
    expect(mockShowMessage).toHaveBeenCalledWith(texts.errorMsg);
  });

  it('a tap outside closes the dialog and sends nothing', async () => {
    renderCard();
    fireEvent.press(screen.getByTestId('card.lock'));
    expect(dialogClosed('engineDialog')).toBe(false);
    fireEvent.press(screen.getByTestId('engineDialog-backdrop'));
    expect(dialogClosed('engineDialog')).toBe(true);
    await act(async () => undefined);
    expect(sendCommands).not.toHaveBeenCalled();
  });
});
