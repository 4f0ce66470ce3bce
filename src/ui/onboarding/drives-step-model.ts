import type {
  DriveAnswer,
  DriveInboxStatus,
  PluggedVolumeRecord,
  VolumeRecord,
} from '../../shell/bridge/index.js';

export interface DriveStepRow {
  volumeId: string;
  name: string;
  sizeBytes: number | null;
  protocol: string | null;
}

/** The drives the workspace is asked about, in the inbox's order, with size and interface. */
export function drivesStepRows(
  waiting: DriveInboxStatus['waiting'],
  plugged: readonly PluggedVolumeRecord[],
  volumes: readonly VolumeRecord[],
): DriveStepRow[] {
  return waiting.map(({ volumeId, name }) => {
    const record = plugged.find((candidate) => candidate.volume_id === volumeId);
    const volume = volumes.find((candidate) => candidate.volumeId === volumeId);
    return {
      volumeId,
      name,
      sizeBytes: record?.size_in_bytes ?? volume?.sizeBytes ?? null,
      protocol: record?.physical_drive?.protocol ?? volume?.deviceProtocol ?? null,
    };
  });
}

/**
 * Answers each listed drive in order, one after the other: "index" when ticked, "never" when
 * unticked. Every answer that went through is reported before the next one starts, so a
 * failure half-way keeps the earlier answers; the failure itself is thrown on.
 */
export async function answerDrives(
  drives: readonly { volumeId: string }[],
  unticked: ReadonlySet<string>,
  answer: (volumeId: string, answer: DriveAnswer) => Promise<unknown>,
  answered: (volumeId: string, answer: DriveAnswer) => void,
): Promise<void> {
  for (const { volumeId } of drives) {
    const choice: DriveAnswer = unticked.has(volumeId) ? 'never' : 'index';
    await answer(volumeId, choice);
    answered(volumeId, choice);
  }
}
