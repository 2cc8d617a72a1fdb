import { StyleSheet } from 'react-native';

import { colors, radii, spacing } from '@/theme';

// Shared by the two sheets so that adding and editing look like one form.
export const sheetStyles = StyleSheet.create({
  title: { color: colors.text, fontSize: 18, fontWeight: '700', marginBottom: spacing.md },
  field: {
    height: 44,
    borderRadius: radii.md,
    backgroundColor: colors.surfaceHigh,
    color: colors.text,
    paddingHorizontal: spacing.md,
    fontSize: 15,
    marginBottom: spacing.sm,
  },
  fieldRow: { flexDirection: 'row', alignItems: 'center', marginBottom: spacing.sm },
  fieldGrow: { flex: 1, marginBottom: 0 },
  iconButton: {
    width: 44,
    height: 44,
    borderRadius: radii.md,
    backgroundColor: colors.surfaceHigh,
    alignItems: 'center',
    justifyContent: 'center',
    marginLeft: spacing.sm,
  },
  tip: { color: colors.textFaint, fontSize: 12, lineHeight: 16, marginBottom: spacing.md },
  primary: {
    height: 44,
    borderRadius: radii.pill,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  primaryText: { color: '#FFFFFF', fontSize: 15, fontWeight: '700', letterSpacing: 0.3 },
  destructive: { height: 40, alignItems: 'center', justifyContent: 'center', marginTop: spacing.xs },
  destructiveText: { color: colors.danger, fontSize: 15, fontWeight: '600' },
  pressed: { opacity: 0.7 },
});

export const placeholderColour = colors.textFaint;
