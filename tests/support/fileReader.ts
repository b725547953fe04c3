// Node has Blob and File but no FileReader, which the SDK's upload reads its parts with.
// The part of it the SDK uses: readAsArrayBuffer with onload / onerror.

interface LoadEvent {
  target: { result: ArrayBuffer } | null;
}

class NodeFileReader {
  result: ArrayBuffer | null = null;
  onload: ((event: LoadEvent) => void) | null = null;
  onerror: ((error: unknown) => void) | null = null;

  readAsArrayBuffer(blob: Blob): void {
    blob.arrayBuffer().then(
      (buffer) => {
        this.result = buffer;
        this.onload?.({ target: { result: buffer } });
      },
      (error: unknown) => this.onerror?.(error),
    );
  }
}

/** Installs the stand-in once, where the platform has no FileReader of its own. */
export function installFileReader(): void {
  const g = globalThis as { FileReader?: unknown };
  g.FileReader ??= NodeFileReader;
}
