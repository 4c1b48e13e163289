/**
 * The user id comes from the service, and the name becomes a path: anything but letters,
 * digits, "_" and "-" is made harmless so the name stays one segment of the data directory.
 */
export function fileNameUserPart(userid: string | undefined): string {
  return (userid ?? '').replace(/[^A-Za-z0-9_-]/g, '_');
}

/** Milliseconds since 1970, then the user id, then ".jpg", with nothing between them. */
export function pictureFileName(ms: number, userid: string | undefined): string {
  return `${Math.trunc(ms)}${fileNameUserPart(userid)}.jpg`;
}

/** A location split at its last "/": the directory with that "/", and the rest. */
export function splitLocation(location: string): { directory: string; name: string } {
  const i = location.lastIndexOf('/');
  return { directory: location.slice(0, i + 1), name: location.slice(i + 1) };
}

/**
 * The name of a photo-library pick on Android: between the last "/" and the last "?". The
 * camera plugin also hands back plain cache paths, which have no "?": their name is all
 * after the last "/".
 */
export function libraryFileName(location: string): string {
  const slash = location.lastIndexOf('/');
  const query = location.lastIndexOf('?');
  if (query < 0) return location.slice(slash + 1);
  return query > slash ? location.slice(slash + 1, query) : '';
}

/**
 * Where a stored picture lives: the empty text for no name, otherwise the data directory's
 * location followed by the name (so an empty name gives the directory itself).
 */
export function imageLocation(dataDirectory: string, name: string | null | undefined): string {
  return name === null || name === undefined ? '' : dataDirectory + name;
}
