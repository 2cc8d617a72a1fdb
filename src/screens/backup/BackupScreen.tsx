import { observer } from 'mobx-react-lite';
import React, { useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import PatronageLink from '@/components/PatronageLink';
import ScreenHeader from '@/components/ScreenHeader';
import WrappingTextInput from '@/components/WrappingTextInput';
import translate from '@/locale';
import { useAppNavigation } from '@/navigation/hooks';
import { useStores } from '@/stores';
import { colors, radii, spacing } from '@/theme';
import { BackupModel } from './BackupModel';
import SyncPanel from './SyncPanel';

function BackupScreen() {
  const navigation = useAppNavigation();
  const { PlayerCommands, AppServices } = useStores();
  const [model] = useState(() => new BackupModel(PlayerCommands, AppServices));

  return (
    <View style={styles.screen}>
      <ScreenHeader
        onBack={navigation.goBack}
        title="Quorvane"
        onPressTitle={() => navigation.navigate('SettingStack')}
      />
      <ScrollView keyboardShouldPersistTaps="handled">
        <View style={styles.panel}>
          <Text style={styles.tips}>{translate('backup_tips')}</Text>
          {model.loading && (
            <View testID="backup-busy" style={styles.busy}>
              <ActivityIndicator color={colors.accent} />
              <Text style={styles.busyText}>{translate('sync_data')}</Text>
            </View>
          )}
          <View style={styles.field}>
            <WrappingTextInput
              testID="backup-email"
              value={model.email}
              onChangeText={model.setEmail}
              placeholder={translate('backup_email')}
              accessibilityLabel={translate('backup_email')}
              keyboardType="email-address"
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="email"
              inputMode="email"
            />
          </View>
          {model.verifying !== null && (
            <View style={styles.field}>
              <View style={styles.codeField}>
                <WrappingTextInput
                  testID="backup-code"
                  value={model.code}
                  onChangeText={model.setCode}
                  placeholder={translate('backup_code')}
                  accessibilityLabel={translate('backup_code')}
                  keyboardType="number-pad"
                  inputMode="numeric"
                  autoComplete="one-time-code"
                  textContentType="oneTimeCode"
                  maxLength={6}
                  onSubmitEditing={() => void model.confirmCode()}
                />
              </View>
              <TouchableOpacity
                accessibilityRole="button"
                testID="backup-code-confirm"
                style={[styles.button, styles.codeButton]}
                onPress={() => void model.confirmCode()}
              >
                <Text style={styles.buttonText}>{translate('backup_code_confirm')}</Text>
              </TouchableOpacity>
            </View>
          )}
          {model.otherDevices !== null && (
            <View style={styles.field}>
              <Text testID="backup-other-devices" style={styles.notice}>
                {translate('backup_other_devices', { count: model.otherDevices.count })}
              </Text>
              {model.otherDevices.count > 0 && (
                <TouchableOpacity
                  accessibilityRole="button"
                  testID="backup-sign-out-others"
                  style={[styles.button, styles.codeButton]}
                  onPress={() => void model.signOutOthers()}
                >
                  <Text style={styles.buttonText}>{translate('backup_sign_out_others')}</Text>
                </TouchableOpacity>
              )}
            </View>
          )}
          {/* The buttons stay enabled while busy: a second press starts a second operation. */}
          <TouchableOpacity
            accessibilityRole="button"
            testID="backup-export"
            style={styles.button}
            onPress={() => void model.sendBackup()}
          >
            <Text style={styles.buttonText}>{translate('backup_export')}</Text>
          </TouchableOpacity>
          <TouchableOpacity
            accessibilityRole="button"
            testID="backup-import"
            style={styles.button}
            onPress={() => void model.getBackup()}
          >
            <Text style={styles.buttonText}>{translate('backup_import')}</Text>
          </TouchableOpacity>
          <TouchableOpacity
            accessibilityRole="button"
            testID="backup-remove"
            style={styles.button}
            onPress={() => void model.removeBackup()}
          >
            <Text style={[styles.buttonText, styles.removeText]}>{translate('remove_backup')}</Text>
          </TouchableOpacity>
        </View>
        <SyncPanel typed={model.email} busy={model.loading} />
      </ScrollView>
      <PatronageLink testID="backup-patreon" />
    </View>
  );
}

export default observer(BackupScreen);

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  panel: {
    margin: spacing.lg,
    padding: spacing.lg,
    backgroundColor: colors.surface,
    borderRadius: radii.md,
  },
  tips: { color: colors.textMuted, textAlign: 'center', lineHeight: 20, marginBottom: spacing.lg },
  busy: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: spacing.md,
  },
  busyText: { color: colors.text, marginLeft: spacing.sm },
  notice: { color: colors.text, textAlign: 'center', marginBottom: spacing.sm },
  field: { marginBottom: spacing.lg },
  // Under the address, the code above its button: the button's label runs long in some
  // languages, and a phone's width leaves no room beside a field.
  codeField: { marginBottom: spacing.sm },
  codeButton: { marginBottom: 0 },
  button: {
    backgroundColor: colors.surfaceHigh,
    borderRadius: radii.sm,
    paddingVertical: spacing.md,
    alignItems: 'center',
    marginBottom: spacing.sm,
  },
  buttonText: { color: colors.text, fontSize: 16, fontWeight: '600' },
  removeText: { color: colors.danger },
});
