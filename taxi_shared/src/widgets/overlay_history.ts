import { createContext } from 'preact';

/**
 * The page history as what floats over a page (a sheet, a dialog, the side menu) needs it: the
 * phone's back gesture closes the top one before it leaves the page. The app's navigator offers
 * this; without one (a widget rendered on its own) overlays simply have no history entry.
 */
export interface OverlayHistory {
  /**
   * Records an overlay that has just opened over the current page. `onBack` runs once if the back
   * gesture, or a navigation to another page, closes it. The function returned is for every other
   * way it closes (a button, Esc, a tap on the scrim); after `onBack` has run it does nothing.
   */
  openOverlay(onBack: () => void): () => void;
}

/** The overlay history of the page being drawn; provided by the app's router view. */
export const OverlayHistoryContext = createContext<OverlayHistory | null>(null);
