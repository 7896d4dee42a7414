// The in-memory face-data store kept beside the face embedding service.

/** The process-wide face-data store; `new DataBaseService()` answers the same instance. */
export class DataBaseService {
  private static shared: DataBaseService | null = null;

  /** The one instance, created on first use. */
  static get instance(): DataBaseService {
    return new DataBaseService();
  }

  /** Face data by key; starts empty. */
  faceData!: Map<string, unknown>;

  constructor() {
    if (DataBaseService.shared) return DataBaseService.shared;
    DataBaseService.shared = this;
    this.faceData = new Map();
  }
}
