import { basename, join } from 'node:path';
import { execFileAsync } from '../../shared/index.js';
import type { PhysicalDriveRecord, StorageRecord, StorageReportSource } from '../ports.js';

/** The lsblk columns the mapping reads (sizes in bytes, a tree of disks and their partitions). */
export const LSBLK_ARGS = [
  '--json',
  '--bytes',
  '--output',
  'NAME,KNAME,TYPE,LABEL,UUID,FSTYPE,MOUNTPOINTS,SIZE,FSSIZE,FSAVAIL,MODEL,SERIAL,TRAN,RM,HOTPLUG,PTTYPE',
];

/** How the transport is shown, in the vocabulary the macOS report uses. */
const PROTOCOLS: Record<string, string> = {
  usb: 'USB',
  nvme: 'NVMe',
  sata: 'SATA',
  ata: 'ATA',
  sas: 'SAS',
  scsi: 'SCSI',
  mmc: 'SD Card',
  iscsi: 'iSCSI',
  fc: 'Fibre Channel',
  virtio: 'VirtIO',
};

const PARTITION_MAPS: Record<string, string> = { gpt: 'GPT', dos: 'MBR' };

interface LsblkDevice {
  kname?: unknown;
  name?: unknown;
  type?: unknown;
  label?: unknown;
  uuid?: unknown;
  fstype?: unknown;
  mountpoint?: unknown;
  mountpoints?: unknown;
  size?: unknown;
  fssize?: unknown;
  fsavail?: unknown;
  model?: unknown;
  serial?: unknown;
  tran?: unknown;
  rm?: unknown;
  hotplug?: unknown;
  pttype?: unknown;
  children?: unknown;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;

/** Older lsblk prints numbers and flags as strings. */
function bytes(value: unknown): number | undefined {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) && n >= 0 ? n : undefined;
}

const flag = (value: unknown): boolean => value === true || value === '1' || value === 1;

function mountPointsOf(device: LsblkDevice): string[] {
  const list = Array.isArray(device.mountpoints) ? device.mountpoints : [device.mountpoint];
  // Swap shows as "[SWAP]"; only real folders are mounts.
  return list.filter((m): m is string => typeof m === 'string' && m.startsWith('/'));
}

/** The record without its absent fields, so it reads like the macOS report. */
function withoutAbsent<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined)) as T;
}

/** A known name from the table, else the value in capitals. */
function named(value: unknown, names: Record<string, string>): string | undefined {
  const key = text(value)?.toLowerCase();
  return key && (names[key] ?? key.toUpperCase());
}

function describeDrive(disk: LsblkDevice): PhysicalDriveRecord {
  const isImage = disk.type === 'loop';
  const protocol = isImage ? 'Disk Image' : named(disk.tran, PROTOCOLS);
  const removable = flag(disk.rm) || flag(disk.hotplug) || protocol === 'USB';
  return withoutAbsent({
    device_name: text(disk.model),
    protocol,
    is_internal_disk: removable || isImage ? 'no' : 'yes',
    // The serial tells two drives of one model apart in the drive fingerprint.
    media_name: text(disk.serial),
    partition_map_type: named(disk.pttype, PARTITION_MAPS),
  });
}

function volumeRecords(device: LsblkDevice, drive: PhysicalDriveRecord): StorageRecord[] {
  const kname = text(device.kname) ?? text(device.name);
  return mountPointsOf(device).map((mountPoint) =>
    withoutAbsent({
      _name: text(device.label) ?? (basename(mountPoint) || kname),
      mount_point: mountPoint,
      volume_uuid: text(device.uuid),
      bsd_name: kname,
      size_in_bytes: bytes(device.fssize) ?? bytes(device.size),
      free_space_in_bytes: bytes(device.fsavail),
      file_system: text(device.fstype),
      physical_drive: { ...drive },
    }),
  );
}

/**
 * Maps `lsblk --json` output into storage records: one per mounted file system, each carrying
 * the facts of the top-level device (the physical drive) it lives on. Throws when the output is
 * not an lsblk report.
 */
export function mapLsblkReport(report: unknown): StorageRecord[] {
  const disks = isObject(report) ? report.blockdevices : undefined;
  if (!Array.isArray(disks)) throw new Error('The block device report has no blockdevices list.');
  // A device below several parents (a RAID member on two disks) is listed once per parent.
  const records = new Map<string, StorageRecord>();
  const visit = (device: LsblkDevice, drive: PhysicalDriveRecord) => {
    for (const record of volumeRecords(device, drive)) {
      if (!records.has(record.mount_point!)) records.set(record.mount_point!, record);
    }
    if (Array.isArray(device.children)) {
      for (const child of device.children) if (isObject(child)) visit(child, drive);
    }
  };
  for (const disk of disks) if (isObject(disk)) visit(disk, describeDrive(disk));
  return [...records.values()];
}

/** Where desktop Linux mounts removable volumes for a user. */
export function linuxMountFolders(user: string): string[] {
  return [join('/media', user), join('/run/media', user)];
}

export function createLinuxStorageSource(
  user: string,
  run: typeof execFileAsync = execFileAsync,
): StorageReportSource {
  return {
    mountFolders: linuxMountFolders(user),
    async readStorageReport() {
      const { stdout } = await run('lsblk', LSBLK_ARGS);
      return mapLsblkReport(JSON.parse(stdout));
    },
  };
}
