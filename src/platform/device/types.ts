// What the app needs to know of the device it runs on, beyond what React Native's Platform
// says.

/** The two phone families whose stores sell the app. */
export type StoreFamily = 'android' | 'ios';

export type Device = {
  /**
   * The store that serves this device: on the phones their own. A browser runs on some
   * device too: an Android one gets the Play store, every other one (iPhones, iPads,
   * desktops) the App Store.
   */
  storeFamily(): StoreFamily;
};
