// Stacking layers that two screens must agree on: the header's disk overlay covers
// the studio, and what must stay usable while it shows (the recording screen's
// file-creation dialog and its retry) lies above it.
export const DISK_OVERLAY_LAYER = 10000;
export const ABOVE_DISK_OVERLAY = DISK_OVERLAY_LAYER + 1;
