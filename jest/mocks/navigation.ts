// react-native-screens wraps modal screens in React Native's private AppContainer, whose
// debugging overlay does not load under Jest with this React Native; the stacks only
// need it to pass its children through.
jest.mock('react-native/Libraries/ReactNative/AppContainer', () => ({
  __esModule: true,
  default: ({ children }: { children: unknown }) => children,
}));
