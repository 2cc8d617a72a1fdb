/*
 * Draws the sync part of the Backup screen: a switch, the last sync's status, and the user name
 * and password that other podcast apps sign in with. The address shown is the one the store syncs
 * with, or else the one it offers for the typed text, which arrives asynchronously; with neither,
 * nothing is drawn. Taps only call the store and drop its promises, so their results come back as
 * changed store state and a redraw.
 */
import { observer } from 'mobx-react-lite';
import React, { useEffect, useState } from 'react';
import { StyleSheet, Switch, Text, TouchableOpacity, View } from 'react-native';

import translate, { i18n } from '@/locale';
import { useStores } from '@/stores';
import { colors, radii, spacing } from '@/theme';

/**
 * `at` is in milliseconds since the epoch. When the app's locale is not a single string,
 * `undefined` makes toLocaleString fall back to the runtime's default locale.
 */
function syncedAt(at: number): string {
  const locale = typeof i18n.locale === 'string' ? i18n.locale : undefined;
  return new Date(at).toLocaleString(locale, { dateStyle: 'medium', timeStyle: 'short' });
}

/**
 * Sync with the owner's other devices, once this device holds a key for an address, and the
 * app password for other podcast apps while sync is on. `typed` is the Backup screen's field;
 * `busy` its busy row, after which this device may hold a key it did not hold before.
 */
function SyncPanel({ typed, busy }: { typed: string; busy: boolean }) {
  const { SyncModel: sync, AppServices } = useStores();
  const [offer, setOffer] = useState<string | null>(null);
  // There is no separate on/off flag: sync counts as on exactly while the store has an address.
  const enabled = sync.address !== null;

  // `busy` is not read inside, but it has to stay in the dependencies: when the busy row ends, the
  // same typed text may get a different answer.
  useEffect(() => {
    // Each run has its own flag, and the cleanup clears it before the next run. If the answer for
    // "a" arrives after "ab" was typed, it is dropped instead of overwriting the newer offer.
    let current = true;
    void sync.addressToOffer(typed).then((address) => {
      if (current) setOffer(address);
    });
    return () => {
      current = false;
    };
  }, [sync, typed, busy, sync.address]);

  // The password is shown once: leaving the screen forgets it.
  useEffect(() => () => sync.forgetAppPassword(), [sync]);

  // The synced address wins over the offer, so typing another address while sync is on does not
  // change the panel.
  const address = sync.address ?? offer;
  // This return has to stay below the hooks, since React needs the same hooks to run on each
  // render.
  if (address === null) return null;
  // A failure hides the last sync time, even when there is one.
  const status = sync.failing
    ? translate('sync_failing')
    : sync.lastSynced !== null
      ? translate('sync_last', { time: syncedAt(sync.lastSynced) })
      : translate('sync_not_yet');

  return (
    <View style={styles.panel}>
      <View style={styles.switchRow}>
        <Text style={styles.switchLabel}>{translate('sync_switch')}</Text>
        <Switch
          testID="backup-sync"
          accessibilityLabel={translate('sync_switch')}
          value={enabled}
          disabled={sync.switching}
          onValueChange={(on) => void (on ? sync.turnOn(address) : sync.turnOff())}
          trackColor={{ true: colors.accent, false: colors.surfaceHigh }}
        />
      </View>
      <Text style={styles.muted}>{translate('sync_explain', { email: address })}</Text>
      {enabled && (
        <Text testID="sync-status" style={styles.status}>
          {status}
        </Text>
      )}
      {enabled && (
        <View style={styles.apps}>
          <Text accessibilityRole="header" style={styles.title}>
            {translate('sync_apps_title')}
          </Text>
          <Text style={styles.muted}>{translate('sync_apps_text')}</Text>
          <Text selectable style={styles.value}>
            {translate('sync_apps_server', { address: AppServices.serverBaseUrl })}
          </Text>
          {sync.appPassword !== null && (
            <View style={styles.secret}>
              <Text style={styles.label}>{translate('sync_user_label')}</Text>
              <Text testID="sync-user" selectable style={styles.value}>
                {sync.appPassword.user}
              </Text>
              <Text style={styles.label}>{translate('sync_password_label')}</Text>
              <Text testID="sync-password" selectable style={styles.value}>
                {sync.appPassword.password}
              </Text>
              <Text style={styles.muted}>{translate('sync_password_once')}</Text>
            </View>
          )}
          <TouchableOpacity
            accessibilityRole="button"
            testID="sync-app-password"
            style={styles.button}
            onPress={() => void sync.createAppPassword()}
          >
            <Text style={styles.buttonText}>{translate('sync_app_password')}</Text>
          </TouchableOpacity>
          <TouchableOpacity
            accessibilityRole="button"
            testID="sync-revoke"
            style={styles.button}
            onPress={() => void sync.revokeAppPassword()}
          >
            <Text style={[styles.buttonText, styles.danger]}>{translate('sync_revoke')}</Text>
          </TouchableOpacity>
        </View>
      )}
    </View>
  );
}

/**
 * Without observer, changes of the store's address, status or password would not redraw the panel,
 * and the effect above would not see a new address.
 */
export default observer(SyncPanel);

/**
 * The styles are read at render time, when the module has finished loading, so they can be
 * declared after the component. In the revoke button's style list `danger` follows `buttonText`,
 * so its colour wins.
 */
const styles = StyleSheet.create({
  panel: {
    marginHorizontal: spacing.lg,
    marginBottom: spacing.lg,
    padding: spacing.lg,
    backgroundColor: colors.surface,
    borderRadius: radii.md,
  },
  switchRow: { flexDirection: 'row', alignItems: 'center', marginBottom: spacing.sm },
  switchLabel: { flex: 1, color: colors.text, fontSize: 16, fontWeight: '600', marginRight: spacing.md },
  muted: { color: colors.textMuted, lineHeight: 20, marginBottom: spacing.sm },
  status: { color: colors.text, marginBottom: spacing.sm },
  apps: { marginTop: spacing.md },
  title: { color: colors.text, fontSize: 16, fontWeight: '600', marginBottom: spacing.sm },
  label: { color: colors.textMuted, fontSize: 13 },
  value: { color: colors.text, fontSize: 15, marginBottom: spacing.sm },
  secret: {
    padding: spacing.md,
    borderRadius: radii.sm,
    backgroundColor: colors.background,
    marginBottom: spacing.sm,
  },
  button: {
    backgroundColor: colors.surfaceHigh,
    borderRadius: radii.sm,
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.sm,
    alignItems: 'center',
    marginBottom: spacing.sm,
  },
  buttonText: { color: colors.text, fontSize: 16, fontWeight: '600', textAlign: 'center' },
  danger: { color: colors.danger },
});
