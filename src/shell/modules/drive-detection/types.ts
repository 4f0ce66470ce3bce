/** A connected volume sharing its id with one connected earlier. */
export interface CloneRecord {
  volumeId: string;
  mountPoint: string;
  name: string;
  /** The volume that holds the id. */
  original: { mountPoint: string; name: string };
}

/** An identified external volume handed to indexing. */
export interface DetectedVolume {
  volumeId: string;
  name: string;
  mountPoint: string;
  sizeBytes: number;
  freeBytes: number;
  fileSystem?: string;
  deviceName?: string;
  deviceProtocol?: string;
  isInternal: boolean;
  mediaName?: string;
  partitionMapType?: string;
}

export interface VolumeSize {
  sizeBytes: number;
  freeBytes: number;
}
