// The in-memory face-data store kept beside the face embedding service.

/** The process-wide face-data store; reached as `DataBaseService.instance`. */
export class DataBaseService {
  private static shared: DataBaseService | null = null;

  /** The one instance, created on first use. */
  static get instance(): DataBaseService {
    DataBaseService.shared ??= new DataBaseService();
    return DataBaseService.shared;
  }

  /** Face data by key; starts empty. */
  readonly faceData = new Map<string, unknown>();

  private constructor() {}
}
