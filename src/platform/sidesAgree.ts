// Checked by the type check only, never imported: the phones' and the browser's side of
// every capability export exactly the same names with exactly the same types, so code
// written against one side can never reach a name that the other lacks.
type Same<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;
type Agree<Native, Web> = Same<Native, Web> extends true ? true : { native: Native; web: Web };

export type SidesAgree = [
  Agree<typeof import('./assets/index'), typeof import('./assets/index.web')>,
  Agree<typeof import('./audio/index'), typeof import('./audio/index.web')>,
  Agree<typeof import('./device/index'), typeof import('./device/index.web')>,
  Agree<typeof import('./dialogs/index'), typeof import('./dialogs/index.web')>,
  Agree<typeof import('./files/index'), typeof import('./files/index.web')>,
  Agree<typeof import('./file-drop/index'), typeof import('./file-drop/index.web')>,
  Agree<typeof import('./first-draw/index'), typeof import('./first-draw/index.web')>,
  Agree<typeof import('./focus-ring/index'), typeof import('./focus-ring/index.web')>,
  Agree<typeof import('./keyboard/index'), typeof import('./keyboard/index.web')>,
  Agree<typeof import('./lifecycle/index'), typeof import('./lifecycle/index.web')>,
  Agree<typeof import('./links/index'), typeof import('./links/index.web')>,
  Agree<typeof import('./localization/index'), typeof import('./localization/index.web')>,
  Agree<typeof import('./location/index'), typeof import('./location/index.web')>,
  Agree<typeof import('./media-controls/index'), typeof import('./media-controls/index.web')>,
  Agree<typeof import('./messaging/index'), typeof import('./messaging/index.web')>,
  Agree<typeof import('./network/index'), typeof import('./network/index.web')>,
  Agree<typeof import('./notifications/index'), typeof import('./notifications/index.web')>,
  Agree<typeof import('./page-storage/index'), typeof import('./page-storage/index.web')>,
  Agree<typeof import('./safe-area/index'), typeof import('./safe-area/index.web')>,
  Agree<typeof import('./secure-storage/index'), typeof import('./secure-storage/index.web')>,
  Agree<typeof import('./sqlite/index'), typeof import('./sqlite/index.web')>,
  Agree<typeof import('./tab-ownership/index'), typeof import('./tab-ownership/index.web')>,
  Agree<typeof import('./remote-playback/index'), typeof import('./remote-playback/index.web')>,
  Agree<typeof import('./volume/index'), typeof import('./volume/index.web')>,
  Agree<typeof import('./window/index'), typeof import('./window/index.web')>,
  Agree<typeof import('./stream-resolver/index'), typeof import('./stream-resolver/index.web')>,
];

// A row whose sides differ is no `true`, and names both sides in the error.
type AllAgree<Rows extends readonly true[]> = Rows;
export type Checked = AllAgree<SidesAgree>;
