/**
 * Letter position of a point y (0 at the bar's top edge) on a bar of the given height
 * holding `count` equal slots; points above or below the bar give the first or last letter.
 */
export function getCurrentIndex(y: number, height: number, count: number): number {
  if (count <= 0 || height <= 0) return -1;
  const index = Math.trunc(y / (height / count));
  // Math.max turns the -0 of a point just above the bar into 0.
  return Math.min(Math.max(index, 0), count - 1);
}

/**
 * One touch gesture on the index bar: reports each change of letter once.
 * The current position outlives redraws of the bar with new letters.
 */
export class IndexBarGesture {
  /** −1 while no letter is held. */
  currentIndex = -1;

  /** Finger down or moved to y; calls `onChange` only when the letter differs from the held one. */
  touch(y: number, height: number, count: number, onChange: (index: number) => void): void {
    const index = getCurrentIndex(y, height, count);
    if (index < 0 || index === this.currentIndex) return;
    this.currentIndex = index;
    onChange(index);
  }

  /** Finger lifted or the gesture taken away. */
  end(): void {
    this.currentIndex = -1;
  }
}
