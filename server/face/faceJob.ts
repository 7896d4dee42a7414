// The messages between the face check (face.ts) and its worker threads (faceWorker.ts): a
// photo to find, embed and score one face on, or a head-movement challenge's frames.

export interface FaceJob {
  id: number;
  /** The photo's bytes (JPEG or PNG). */
  photo: Uint8Array;
  /** The template to score against; null: only the embedding is wanted. */
  template: number[] | null;
  /** Whether the answer carries the face crop's thumbnail (an enrolment's photos). */
  thumbnail?: boolean;
}

export interface FaceAnswer {
  id: number;
  /** Faces found in the photo. */
  faces: number;
  /** The first face's embedding; null when none was found. */
  embedding: number[] | null;
  /** The first face's head yaw in degrees (as the phone measures it); null without a face. */
  yaw: number | null;
  /** Its score against the template; null without a face or a template. */
  score: number | null;
  /** The threshold a score must reach, as the client uses it. */
  threshold: number;
  /** The photo's grey thumbnail (frame_thumbnail.ts), when a face was found. */
  thumbnail?: number[];
  /** The embedding network's name. */
  model: string;
  error?: string;
}

/** The frames of a head-movement challenge, checked whole in one worker (challenge.ts). */
export interface ChallengeJob {
  id: number;
  kind: 'challenge';
  /** The movements asked, in order. */
  movements: string[];
  /** The frontal start, then the end of each movement (JPEG or PNG). */
  frames: Uint8Array[];
}

export interface ChallengeJobAnswer {
  id: number;
  kind: 'challenge';
  /** "passed", or why the frames fail: "faces", "not-frontal", "order", "not-rigid", … */
  verdict: string;
  /** The frontal frame's embedding (the same person as the punch's photo); null unless passed. */
  embedding: number[] | null;
  /** The depth check's score, when it was asked. */
  depthScore: number | null;
  error?: string;
}
