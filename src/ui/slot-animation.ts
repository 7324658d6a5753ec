/** How long a filter slot takes to open or close. */
export const SLOT_ANIMATION_MS = 180;
