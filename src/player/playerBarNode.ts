/** The player bar's element while it is drawn: where the skip link sends the focus. */
export const playerBarNode: { current: unknown } = { current: null };
