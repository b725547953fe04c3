// The one player of voice messages: starting one stops whichever was playing. Its <audio>
// element lives in the page (hidden), so what plays can be seen and stopped from anywhere.
type Listener = () => void;

let element: HTMLAudioElement | undefined;
let playing: string | undefined;
const listeners = new Set<Listener>();

function changed(id: string | undefined): void {
  playing = id;
  for (const listener of listeners) listener();
}

function audio(): HTMLAudioElement {
  if (element) return element;
  const made = document.createElement('audio');
  made.className = 'talvo-voice-player';
  made.preload = 'auto';
  made.addEventListener('ended', () => changed(undefined));
  made.addEventListener('error', () => changed(undefined));
  document.body.append(made);
  element = made;
  return made;
}

/** The message whose voice is playing now, if any. */
export function playingVoice(): string | undefined {
  return playing;
}

export function subscribeVoice(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * Plays the message's sound from `address`, stopping any other; resolves true once it plays,
 * false when it cannot (a format this device does not play).
 */
export async function playVoice(id: string, address: string): Promise<boolean> {
  const player = audio();
  player.pause();
  player.src = address;
  changed(id);
  try {
    await player.play();
    return true;
  } catch (error) {
    if (playing === id) changed(undefined);
    // Another start took its place: not a failure of this one.
    return error instanceof DOMException && error.name === 'AbortError';
  }
}

export function stopVoice(): void {
  element?.pause();
  changed(undefined);
}
