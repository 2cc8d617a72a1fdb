import React from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { createInterstitial, InterstitialHost } from '@/components/ads';
import {
  hasUserBegun,
  lowerLayerOpen,
  markUserHasBegun,
  subscribeLayers,
  topLayerGeneration,
} from '@/components/layers';
import PopupHost from '@/components/PopupHost';
import TabNotice from '@/components/TabNotice';
import { currentPopup } from '@/components/popupState';
import { setI18nConfig } from '@/locale';
import AppShell from '@/layout/AppShell';
import AppNavigator from '@/navigation/AppNavigator';
import NavigationService from '@/navigation/NavigationService';
import { DialogHost, dialogOpen } from '@/platform/dialogs';
import markFirstDraw, { afterPaint } from '@/platform/first-draw';
import { onLocaleChange } from '@/platform/localization';
import messaging from '@/platform/messaging';
import notifications from '@/platform/notifications';
import { initialSafeArea } from '@/platform/safe-area';
import tabOwnership from '@/platform/tab-ownership';
import PlayerBar from '@/player/PlayerBar';
import SkipToPlayer from '@/player/SkipToPlayer';
import { StoreProvider } from '@/stores';
import { dialogPalette } from '@/theme';
import { log } from '@/logging';
import type { StartedApp } from './bootstrap';
import { runFirstMountRoutine } from './startup';
import { StartupInterstitialGate } from './startupInterstitial';

// The bar sits beside the route tree, not in it: it moves through the top-level navigator.
const openHistory = () => NavigationService.navigate('History');

type Props = { app: StartedApp };
type State = { languageApplied: boolean };

export default class AppRoot extends React.Component<Props, State> {
  state: State = { languageApplied: false };
  private unsubscribeLocale: (() => void) | undefined;
  private mounted = false;
  private unsubscribeLayers: (() => void) | undefined;
  private unsubscribeOwnership: (() => void) | undefined;
  private firstMountWorkStarted = false;
  private interstitialGate = new StartupInterstitialGate({
    now: () => Date.now(),
    busy: () => lowerLayerOpen() || currentPopup() !== null || dialogOpen() || hasUserBegun(),
  });

  componentDidMount() {
    this.mounted = true;
    const redraw = () => {
      if (this.mounted) this.forceUpdate();
    };
    this.unsubscribeLayers = subscribeLayers(redraw);
    this.unsubscribeOwnership = tabOwnership.subscribe(redraw);
    // The tree is drawn once the language is in force, so that no screen shows a text
    // looked up before any table was registered.
    const draw = () => {
      if (this.mounted) this.setState({ languageApplied: true });
    };
    this.props.app.firstLanguage.then(draw, (error: unknown) => {
      log.error('First language application failed:', error);
      draw();
    });
  }

  componentDidUpdate() {
    if (!this.state.languageApplied) return;
    const ownership = tabOwnership.state();
    if (ownership === 'deciding') return;
    // A tab that starts on the notice never gets its start-up ad, not even once it takes
    // the library over: by then the user has begun.
    if (ownership === 'elsewhere') this.interstitialGate.skip();
    else this.interstitialGate.firstDrawn();
    this.startFirstMountWork();
  }

  /**
   * The root's own start-up work, after its children's: none of it is drawn, so it waits
   * until the first screen (Home, or the notice of a tab that does not hold the library)
   * is on the display rather than hold that screen back.
   */
  private startFirstMountWork() {
    // Once per start, the interstitial with it: moving between screens never comes back
    // here, while a reload of the web page is a start of its own.
    if (this.firstMountWorkStarted) return;
    this.firstMountWorkStarted = true;
    afterPaint(() => {
      // Whatever screen a deep link opened on is up, Home's list or not: what waits for
      // the first screen (the service worker, a first visit's database) goes ahead.
      markFirstDraw();
      if (this.mounted) this.runFirstMountWork();
    });
  }

  private runFirstMountWork() {
    runFirstMountRoutine({
      messaging,
      createInterstitial,
      interstitialUnitId: this.props.app.interstitialUnitId,
      offerInterstitial: (show) => this.interstitialGate.offer(show),
      subscribeLocaleChange: () => onLocaleChange(this.handleLocalizationChange),
      localNotification: (notification) => notifications.localNotification(notification),
    }).then((unsubscribe) => {
      if (this.mounted) this.unsubscribeLocale = unsubscribe;
      else unsubscribe?.();
    });
  }

  componentWillUnmount() {
    this.mounted = false;
    this.unsubscribeLayers?.();
    this.unsubscribeOwnership?.();
    this.unsubscribeLocale?.();
    this.unsubscribeLocale = undefined;
  }

  handleLocalizationChange = async (): Promise<void> => {
    await setI18nConfig();
    if (this.mounted) this.forceUpdate();
  };

  render() {
    if (!this.state.languageApplied) return <View style={styles.screen} />;
    // Another tab holds the library: this one draws nothing of it, so it can neither show
    // an empty library that is not empty nor take writes it could not keep.
    const ownership = tabOwnership.state();
    if (ownership === 'deciding') return <View style={styles.screen} />;
    if (ownership === 'elsewhere') return <TabNotice onUseHere={tabOwnership.useHere} />;
    return (
      <PopupHost>
        <SafeAreaProvider initialMetrics={initialSafeArea()}>
          <StoreProvider registry={this.props.app.registry}>
            <DialogHost palette={dialogPalette} layerKey={topLayerGeneration()}>
              <View
                style={styles.screen}
                // Watches the first touch without taking it from the control beneath.
                onStartShouldSetResponderCapture={() => {
                  markUserHasBegun();
                  return false;
                }}
              >
                <AppShell
                  skipLink={<SkipToPlayer />}
                  screens={<AppNavigator />}
                  player={<PlayerBar onOpenHistory={openHistory} />}
                />
              </View>
              <InterstitialHost />
            </DialogHost>
          </StoreProvider>
        </SafeAreaProvider>
      </PopupHost>
    );
  }
}

/** The component the platform mounts: the root of the app that `bootstrap` set up. */
export function rootComponent(app: StartedApp) {
  return function QuorvaneRoot() {
    return <AppRoot app={app} />;
  };
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000' },
});
