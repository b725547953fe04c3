// What a file bubble says of a file besides its name: its size in words and the kind of icon.

export type FileKind =
  'document' | 'sheet' | 'slides' | 'pdf' | 'picture' | 'audio' | 'video' | 'archive' | 'code' | 'other';

const KINDS: ReadonlyArray<[FileKind, readonly string[]]> = [
  ['pdf', ['pdf']],
  ['document', ['doc', 'docx', 'txt', 'md', 'rtf', 'odt', 'pages']],
  ['sheet', ['xls', 'xlsx', 'csv', 'ods', 'numbers']],
  ['slides', ['ppt', 'pptx', 'odp', 'key']],
  ['picture', ['jpg', 'jpeg', 'png', 'gif', 'webp', 'heic', 'bmp', 'svg', 'tif', 'tiff']],
  ['audio', ['mp3', 'wav', 'm4a', 'aac', 'ogg', 'flac', 'amr', 'opus']],
  ['video', ['mp4', 'mov', 'mkv', 'avi', 'webm', '3gp', 'wmv']],
  ['archive', ['zip', 'rar', '7z', 'tar', 'gz', 'bz2', 'xz', 'apk']],
  ['code', ['js', 'ts', 'json', 'html', 'css', 'xml', 'py', 'java', 'kt', 'c', 'cpp', 'go', 'rs', 'sh']],
];

/** The kind of a file by its name's extension (case aside); 'other' without one we know. */
export function fileKindOf(fileName: string): FileKind {
  const dot = fileName.lastIndexOf('.');
  if (dot <= 0 || dot === fileName.length - 1) return 'other';
  const ext = fileName.slice(dot + 1).toLowerCase();
  return KINDS.find(([, exts]) => exts.includes(ext))?.[0] ?? 'other';
}

/** A size as people read it: "512 B", "1.5 KB", "12.3 MB", "100 MB" (one decimal below 100). */
export function fileSizeText(bytes: number | undefined): string {
  if (bytes === undefined || !Number.isFinite(bytes) || bytes < 0) return '';
  if (bytes < 1024) return `${Math.round(bytes)} B`;
  const units = ['KB', 'MB', 'GB'];
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  const shown = value >= 100 ? String(Math.round(value)) : String(Math.round(value * 10) / 10);
  return `${shown} ${units[unit]}`;
}
