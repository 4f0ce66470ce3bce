// Folders that stand in for drives in the directory drive source: each sub-folder of the volumes
// folder is one plugged drive.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** A drive with a few photos in nested folders. */
export function makeSmallDrive(parent: string, name: string, files = 12): string {
  const root = path.join(parent, name);
  for (let index = 0; index < files; index++) {
    const folder = path.join(root, `Shoot ${String((index % 3) + 1).padStart(2, '0')}`);
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, `IMG_${4000 + index}.JPG`), 'jpeg'.repeat(index + 1));
  }
  return root;
}

/** A drive of exactly `entries` files and folders: 100 shoots of 10 days each, files spread over them. */
export function makeLargeDrive(parent: string, name: string, entries: number): string {
  const root = path.join(parent, name);
  const days: string[] = [];
  for (let shoot = 1; shoot <= 100; shoot++) {
    for (let day = 1; day <= 10; day++) {
      const folder = path.join(
        root,
        `Shoot ${String(shoot).padStart(3, '0')}`,
        `Day ${String(day).padStart(2, '0')}`,
      );
      mkdirSync(folder, { recursive: true });
      days.push(folder);
    }
  }
  const files = entries - 100 * 11;
  for (let index = 0; index < files; index++) {
    writeFileSync(
      path.join(days[index % days.length], `IMG_${String(index).padStart(6, '0')}.CR3`),
      '',
    );
  }
  return root;
}
