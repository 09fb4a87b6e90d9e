/** What the sorting screen keeps of its camera view once the view exists. */
export interface CameraHandle {
  pause(): void;
  resume(): void;
  toggleTorch(): void;
  release(): void;
}
