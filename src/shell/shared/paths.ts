function trimTrailingSlashes(path: string): string {
  return path.replace(/\/+$/, '');
}

/**
 * Entry path of `absolutePath` below `mountPoint`. Callers only pass paths below the mount point,
 * so the prefix is cut by length rather than checked.
 */
export function toRelativePath(absolutePath: string, mountPoint: string): string {
  const mount = trimTrailingSlashes(mountPoint);
  return absolutePath.slice(mount.length).replace(/^\/+/, '');
}

export function toFullPath(mountPoint: string, relativePath: string): string {
  const mount = trimTrailingSlashes(mountPoint);
  return relativePath === '' ? mount : `${mount}/${relativePath}`;
}
