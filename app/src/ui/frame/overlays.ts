/**
 * Runs `fn` once Ionic has finished with a dismissed overlay. Ionic still updates the overlay's
 * own tree during its didDismiss; taking the overlay out of the page in that same update leaves
 * React removing nodes Ionic has already moved.
 */
export function afterDismiss(fn: () => void): void {
  setTimeout(fn, 0);
}
