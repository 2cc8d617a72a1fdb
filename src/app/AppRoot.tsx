import React from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import PopupHost from '../components/PopupHost';
import { Database, createTables } from '../database';
import { installFlushOnBackground } from '../database/flushOnBackground';
import '../database/streamRecords';
import { setI18nConfig } from '../locale';
import AppNavigator from '../navigation/AppNavigator';
import { createInterstitial, InterstitialHost } from '../platform/ads';
import { DialogHost } from '../platform/dialogs';
import { onLocaleChange } from '../platform/localization';
import messaging from '../platform/messaging';
import notifications from '../platform/notifications';
import PlayerBar from '../player/PlayerBar';
import { StoreProvider, storeRegistry } from '../stores';
import { chooseInterstitialUnitId, notificationOptions, runFirstMountRoutine } from './startup';

// Module set-up, once, before the platform makes the root: the stores, the route tree
// with its screens and the stream records are set up by their imports above.
installFlushOnBackground();
const interstitialUnitId = chooseInterstitialUnitId(Platform.OS);
notifications.configure(notificationOptions());

type State = { languageApplied: boolean };

export default class AppRoot extends React.Component<object, State> {
  state: State = { languageApplied: false };
  private readonly db = new Database();
  private unsubscribeLocale: (() => void) | undefined;
  private mounted = false;
  private readonly firstLanguage: Promise<void>;

  constructor(props: object) {
    super(props);
    this.db.init();
    // The tree is drawn once the language is in force, so that no screen shows a text
    // looked up before any table was registered.
    this.firstLanguage = setI18nConfig();
    // Submitted before anything can read the library, so the first read on a fresh
    // install finds the tables and no early write is lost, whatever the permission
    // prompt later answers.
    createTables(this.db);
  }

  componentDidMount() {
    this.mounted = true;
    this.firstLanguage.then(() => {
      if (this.mounted) this.setState({ languageApplied: true });
    });
    runFirstMountRoutine({
      messaging,
      createInterstitial,
      interstitialUnitId,
      subscribeLocaleChange: () => onLocaleChange(this.handleLocalizationChange),
      createTables: () => createTables(this.db),
      localNotification: (notification) => notifications.localNotification(notification),
    }).then((unsubscribe) => {
      if (this.mounted) this.unsubscribeLocale = unsubscribe;
      else unsubscribe?.();
    });
  }

  componentWillUnmount() {
    this.mounted = false;
    this.unsubscribeLocale?.();
    this.unsubscribeLocale = undefined;
  }

  handleLocalizationChange = async (): Promise<void> => {
    await setI18nConfig();
    if (this.mounted) this.forceUpdate();
  };

  render() {
    if (!this.state.languageApplied) return <View style={styles.screen} />;
    return (
      <PopupHost>
        <SafeAreaProvider>
          <StoreProvider registry={storeRegistry}>
            <DialogHost>
              <View style={styles.screen}>
                <AppNavigator />
                <View>
                  <PlayerBar />
                </View>
              </View>
              <InterstitialHost />
            </DialogHost>
          </StoreProvider>
        </SafeAreaProvider>
      </PopupHost>
    );
  }
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000' },
});
