// The words of a document's way to the portal, as its tile, the viewer and the home page say them.

export const UPLOAD_STATE_TEXT = {
  never: 'Nincs feltöltve',
  uploaded: 'Feltöltve',
  waiting: 'Feltöltésre vár',
  sending: 'Feltöltés…',
  refused: 'Sikertelen',
} as const;

/** The home page's line over a list with documents not yet on the portal. */
export function waitingCountText(count: number): string {
  return `${count} dokumentum vár feltöltésre`;
}

export const UPLOAD_ALL_LABEL = 'Mind feltöltése';

/** The bar of offline mode once the portal and the sign-in service answer again. */
export const RECONNECT = { text: 'Újra van kapcsolat.', action: 'Bejelentkezés' } as const;
