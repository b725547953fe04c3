// Saving a received file where the user can open it. In a browser: fetched with the sign-in's
// token and offered as a download under the name it was sent with (a server that redirects to
// its storage gets the browser sent there, where the storage names the download). On the phone:
// the Filesystem plugin downloads it natively into Documents/Talvo, so its bytes never pass
// through the page's memory; the system's Files app opens it from there.
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';

export interface FileRequest {
  address: string;
  headers: Record<string, string>;
}

/** What became of the file: offered to the browser, or saved on the phone at `path`. */
export type SavedFile = { kind: 'downloaded' } | { kind: 'saved'; path: string };

/** A name that is one plain file name on any system. */
export function downloadName(fileName: string): string {
  const clean = [...fileName]
    .map((c) => (c < ' ' || '\\/:*?"<>|\u007f'.includes(c) ? '_' : c))
    .join('')
    .trim()
    .replace(/^\.+/, '');
  return clean === '' ? 'file' : clean.slice(0, 150);
}

function click(href: string, name: string | undefined): void {
  const link = document.createElement('a');
  link.href = href;
  if (name !== undefined) link.download = name;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
}

async function downloadInBrowser(
  request: FileRequest,
  name: string,
  fetchImpl: typeof fetch,
): Promise<SavedFile> {
  const res = await fetchImpl(request.address, { headers: request.headers, redirect: 'manual' });
  if (res.type === 'opaqueredirect' || (res.status >= 300 && res.status < 400)) {
    // The storage's public, signed address: the token goes no further than the service.
    click(request.address, undefined);
    return { kind: 'downloaded' };
  }
  if (!res.ok) throw new Error(`download failed (${res.status})`);
  // The browser keeps a large body on disk; only its handle is held here.
  const blob = await res.blob();
  const local = URL.createObjectURL(blob);
  click(local, name);
  // The download has taken its copy by then.
  setTimeout(() => URL.revokeObjectURL(local), 60_000);
  return { kind: 'downloaded' };
}

async function downloadOnPhone(request: FileRequest, name: string): Promise<SavedFile> {
  const path = `Talvo/${Date.now()}-${name}`;
  await Filesystem.downloadFile({
    url: request.address,
    headers: request.headers,
    path,
    directory: Directory.Documents,
    recursive: true,
  });
  return { kind: 'saved', path };
}

export function saveFile(
  request: FileRequest,
  fileName: string,
  fetchImpl: typeof fetch = fetch,
): Promise<SavedFile> {
  const name = downloadName(fileName);
  return Capacitor.isNativePlatform()
    ? downloadOnPhone(request, name)
    : downloadInBrowser(request, name, fetchImpl);
}
