// The faces of the start-up screen's rows from the phone's copy: a face shown before is drawn
// from its stored picture (offline too, and without asking the network), any other from its
// address as before, and kept in the copy for the next start. The local addresses made here are
// this screen's own and go with its rows.
import type { FaceAddresses } from './homeSkeleton.ts';

export interface FacePictures {
  /** The stored picture of a face shown before, or none; never asks the network. */
  storedPicture(url: string): Promise<Blob | undefined>;
  /** Keeps the picture in the copy for the next start. */
  keepPicture(url: string): void;
}

export class StoredFaces {
  readonly #addresses = new Map<string, string>();
  #released = false;

  /** Local addresses of the faces at `urls` the copy holds; the others are kept for the next start. */
  async find(urls: readonly string[], pictures: FacePictures): Promise<FaceAddresses> {
    await Promise.all(
      urls.map(async (url) => {
        const blob = await pictures.storedPicture(url).catch(() => undefined);
        if (this.#released || this.#addresses.has(url)) return;
        if (blob) this.#addresses.set(url, URL.createObjectURL(blob));
        else pictures.keepPicture(url);
      }),
    );
    return this.#addresses;
  }

  /** Lets every local address made go: the rows drawing them are gone. */
  release(): void {
    this.#released = true;
    for (const address of this.#addresses.values()) URL.revokeObjectURL(address);
    this.#addresses.clear();
  }
}
