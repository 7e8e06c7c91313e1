/**
 * The files port speaks plain absolute paths ("/data/user/0/…/files/photo/A.JPG"); the phone's
 * plugins want file:// URLs (iOS builds its URL from the text as given, so a bare path names
 * no file there). Each segment is percent-encoded, so a "%", "#" or blank in a name reaches the
 * plugin as that character and not as an escape.
 */
export function fileUrl(path: string): string {
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(path)) return path;
  const absolute = path.startsWith('/') ? path : `/${path}`;
  return `file://${absolute.split('/').map(encodeURIComponent).join('/')}`;
}

/**
 * The plain absolute path of a file:// URL (or of a path), without a trailing "/".
 * Undefined for other schemes and for the bare root, which no app directory is.
 */
export function pathOfFileUrl(url: string): string | undefined {
  let path: string;
  const scheme = /^([a-z][a-z0-9+.-]*):\/\/([^/]*)(.*)$/i.exec(url);
  if (scheme) {
    if (scheme[1].toLowerCase() !== 'file' || (scheme[2] !== '' && scheme[2] !== 'localhost')) return undefined;
    try {
      path = decodeURIComponent(scheme[3]);
    } catch {
      path = scheme[3];
    }
  } else {
    path = url;
  }
  path = path.replace(/\/+$/, '');
  return path.startsWith('/') && path.length > 1 ? path : undefined;
}
