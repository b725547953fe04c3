// Node has Blob and File but no FileReader, which the SDK's upload reads its parts with.
// The part of it the SDK uses: readAsArrayBuffer with onload / onerror.
import { resolveObjectURL } from 'node:buffer';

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

/** The bytes of the blob behind an object URL the app made. */
export async function bytesAt(address: string): Promise<Uint8Array> {
  const blob = resolveObjectURL(address);
  if (!blob) throw new Error(`no blob at ${address}`);
  return new Uint8Array(await blob.arrayBuffer());
}

/** Installs the stand-in once, where the platform has no FileReader of its own. */
export function installFileReader(): void {
  const g = globalThis as { FileReader?: unknown };
  g.FileReader ??= NodeFileReader;
}
