// Stand-in for the MediaPipe solution runtime, which the tfjs detector runtime never uses.
export class FaceDetection {
  constructor() {
    throw new Error('The MediaPipe runtime is not bundled; use the tfjs runtime.');
  }
}
export default { FaceDetection };
