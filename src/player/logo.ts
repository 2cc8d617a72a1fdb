import { Asset } from 'expo-asset';

// The lock screen shows the app's logo; on the web it needs the bundled file's address.
export function logoAddress(): string {
  try {
    return Asset.fromModule(require('../../assets/images/logo.png')).uri;
  } catch (error) {
    console.log('Logo address not resolved:', error);
    return '';
  }
}
