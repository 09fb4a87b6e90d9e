/**
 * Keyboard-wedge scanners type a code followed by Enter. While the sorting
 * screen is shown and no text field has the focus, such bursts become scans.
 * (Filled in with the camera work; until then no wedge input is collected.)
 */
export function useWedgeScanner(_onScan: (code: string) => void, _active: boolean): void {}
