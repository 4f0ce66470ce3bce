/** Hidden names (a leading ".") are never indexed, nor anything below a hidden folder. */
export function isHiddenName(name: string): boolean {
  return name.charCodeAt(0) === 46; // "."
}

export function isHiddenPath(relativePath: string): boolean {
  return relativePath.split(/[/\\]/).some(isHiddenName);
}
