// The dark scheme of the whole app. Screens take their colours from here so that the
// look stays one.
export const colors = {
  background: '#000000',
  surface: '#121214',
  surfaceRaised: '#1C1C20',
  surfaceHigh: '#26262C',
  border: '#2E2E35',
  text: '#F5F5F7',
  textMuted: '#A1A1AA',
  // Light enough for small text on the raised surfaces (4.5:1 on surfaceRaised).
  textFaint: '#8E8E96',
  grey: '#5D5D5D',
  accent: '#D7007D',
  /** The magenta lightened for text on the dark surfaces, where the accent itself is too dim. */
  accentText: '#FF5AB4',
  /** Text drawn on the accent, success or danger colours. */
  onColour: '#000000',
  accentSoft: 'rgba(215, 0, 125, 0.16)',
  danger: '#FF4D5E',
  success: '#2BD67B',
  backdrop: 'rgba(0, 0, 0, 0.6)',
} as const;

export const radii = { sm: 8, md: 12, lg: 18, pill: 999 } as const;

export const spacing = { xs: 4, sm: 8, md: 12, lg: 16, xl: 24 } as const;

/** The scheme of the dialogs that the web build draws itself. */
export const dialogPalette = {
  backdrop: colors.backdrop,
  card: colors.surfaceRaised,
  border: colors.border,
  title: colors.text,
  message: colors.textMuted,
  pressed: colors.surfaceHigh,
  button: { default: colors.accentText, cancel: colors.textMuted, destructive: colors.danger },
};
