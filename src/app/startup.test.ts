import type { AdEventHandler, InterstitialAd } from '@/components/ads';
import type { AuthorizationStatus, RemoteMessage } from '@/platform/messaging';
import { chooseInterstitialUnitId, runFirstMountRoutine, type FirstMountServices } from './startup';
import { StartupInterstitialGate } from './startupInterstitial';

type Harness = {
  services: FirstMountServices;
  log: string[];
  adEvents: () => AdEventHandler;
  deliver: (message: RemoteMessage) => void;
  notifications: { title: string; message: string }[];
};

function harness(permission: () => Promise<AuthorizationStatus>): Harness {
  const log: string[] = [];
  let adHandler: AdEventHandler = () => undefined;
  let messageHandler: (message: RemoteMessage) => void = () => undefined;
  const notifications: { title: string; message: string }[] = [];
  const ad: InterstitialAd = {
    unitId: '',
    requestOptions: { requestNonPersonalizedAdsOnly: true },
    onAdEvent: (handler) => {
      log.push('ad.onAdEvent');
      adHandler = handler;
    },
    load: () => log.push('ad.load'),
    show: () => log.push('ad.show'),
  };
  const services: FirstMountServices = {
    messaging: {
      requestPermission: () => {
        log.push('requestPermission');
        return permission();
      },
      registerDeviceForRemoteMessages: async () => {
        log.push('register');
        return 'ok';
      },
      onMessage: (handler) => {
        log.push('onMessage');
        messageHandler = handler;
        return () => undefined;
      },
    },
    createInterstitial: (unitId, options) => {
      log.push(`createInterstitial ${unitId} ${JSON.stringify(options)}`);
      return ad;
    },
    interstitialUnitId: 'unit-x',
    offerInterstitial: (show) => {
      log.push('offerInterstitial');
      show();
    },
    subscribeLocaleChange: () => {
      log.push('subscribeLocaleChange');
      return () => log.push('unsubscribeLocaleChange');
    },
    localNotification: (notification) => notifications.push(notification),
  };
  return {
    services,
    log,
    adEvents: () => adHandler,
    deliver: (message) => messageHandler(message),
    notifications,
  };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('first-mount routine', () => {
  let consoleLog: jest.SpyInstance;
  beforeEach(() => {
    consoleLog = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => consoleLog.mockRestore());

  it('runs its steps in order after the permission answer and logs an authorised status', async () => {
    const h = harness(async () => 'authorized');
    const unsubscribe = await runFirstMountRoutine(h.services);
    await flush();
    expect(h.log).toEqual([
      'createInterstitial unit-x {"requestNonPersonalizedAdsOnly":true}',
      'ad.onAdEvent',
      'ad.load',
      'requestPermission',
      'subscribeLocaleChange',
      'register',
      'onMessage',
    ]);
    // The registration's own answer is not worth a line.
    expect(consoleLog.mock.calls).toEqual([['Authorization status:', 'authorized']]);
    unsubscribe?.();
    expect(h.log).toContain('unsubscribeLocaleChange');
  });

  it('still runs every later step when the permission is denied, without the status line', async () => {
    const h = harness(async () => 'denied');
    await runFirstMountRoutine(h.services);
    await flush();
    expect(h.log).toEqual(
      expect.arrayContaining(['ad.load', 'subscribeLocaleChange', 'register', 'onMessage']),
    );
    expect(consoleLog).not.toHaveBeenCalledWith('Authorization status:', expect.anything());
  });

  it('says in one plain line that push messages are unavailable, without the stack', async () => {
    const h = harness(async () => 'denied');
    h.services.messaging.registerDeviceForRemoteMessages = () =>
      Promise.reject(new Error('No push service is configured for the web build.'));
    await runFirstMountRoutine(h.services);
    await flush();
    expect(consoleLog.mock.calls).toEqual([
      ['Push messages unavailable:', 'No push service is configured for the web build.'],
    ]);
  });

  it('ends at a failing permission request, the interstitial already loading', async () => {
    const h = harness(async () => {
      throw new Error('no messaging');
    });
    await expect(runFirstMountRoutine(h.services)).resolves.toBeUndefined();
    await flush();
    expect(h.log.slice(-2)).toEqual(['ad.load', 'requestPermission']);
  });

  it('loads and offers the interstitial while the permission prompt is still open', async () => {
    const h = harness(() => new Promise(() => undefined));
    void runFirstMountRoutine(h.services);
    await flush();
    expect(h.log).toContain('ad.load');
    h.adEvents()('loaded', undefined);
    expect(h.log).toContain('ad.show');
    expect(h.log).not.toContain('subscribeLocaleChange');
  });

  it('shows the interstitial once it has loaded, and logs only a failure, in one line', async () => {
    const h = harness(async () => 'authorized');
    await runFirstMountRoutine(h.services);
    expect(h.log).not.toContain('ad.show');
    consoleLog.mockClear();
    const failure = new Error('no fill');
    h.adEvents()('error', failure);
    expect(h.log).not.toContain('ad.show');
    expect(consoleLog.mock.calls).toEqual([['Interstitial error:', 'no fill']]);
    h.adEvents()('loaded', undefined);
    expect(consoleLog).toHaveBeenCalledTimes(1);
    expect(h.log.filter((step) => step === 'offerInterstitial')).toHaveLength(1);
    expect(h.log.filter((step) => step === 'ad.show')).toHaveLength(1);
  });

  it('turns a foreground message into a local notification, and logs each by its id alone', async () => {
    const h = harness(async () => 'authorized');
    await runFirstMountRoutine(h.services);
    consoleLog.mockClear();
    const message = { messageId: '1', notification: { title: 'New', body: 'Fresh stations' } };
    h.deliver(message);
    h.deliver({ messageId: '2', data: { kind: 'silent' } });
    expect(h.notifications).toEqual([{ title: 'New', message: 'Fresh stations' }]);
    // Each is named in the log by its id alone, never with what it carries.
    expect(consoleLog.mock.calls).toEqual([
      ['Foreground message:', '1'],
      ['Foreground message:', '2'],
    ]);
  });
});

describe('interstitial unit id', () => {
  const units = { ios: 'ios-unit', android: 'android-unit' };
  it.each([
    ['android', 'android-unit'],
    ['ios', 'ios-unit'],
    ['web', 'ios-unit'],
  ])('on %s uses %s', (os, expected) => {
    expect(chooseInterstitialUnitId(os, units)).toBe(expected);
  });
});

describe('start-up interstitial gate', () => {
  let consoleLog: jest.SpyInstance;
  beforeEach(() => {
    consoleLog = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => consoleLog.mockRestore());

  // [case, load time after the first draw (ms; negative: before it), busy at the offer, shown]
  it.each([
    ['loaded before the first draw, shown at the draw', -300, false, true],
    ['loaded 1.5 s after the first draw', 1500, false, true],
    ['loaded later than 1.5 s after the first draw', 1501, false, false],
    ['loaded while a sheet, popup or dialog is open or after the first touch', 200, true, false],
  ])('%s', (_case, loadAt, busy, shown) => {
    let clock = 10_000;
    const show = jest.fn();
    const gate = new StartupInterstitialGate({ now: () => clock, busy: () => busy });
    if (loadAt < 0) {
      gate.offer(show);
      clock += -loadAt;
      gate.firstDrawn();
    } else {
      gate.firstDrawn();
      clock += loadAt;
      gate.offer(show);
    }
    gate.firstDrawn();
    gate.offer(show);
    expect(show).toHaveBeenCalledTimes(shown ? 1 : 0);
    if (!shown) expect(consoleLog).toHaveBeenCalledWith('Start-up interstitial skipped');
  });
});
