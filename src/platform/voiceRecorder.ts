// Recording a voice message from the microphone with the page's MediaRecorder: on the web and in
// Android's WebView alike (there the WebView asks for the app's RECORD_AUDIO permission, which
// the manifest declares). The microphone is held only while a recording is under way.
import type { RecordedVoice } from './types.ts';

/** What the recorder writes, best first: Opus in WebM (Chromium, Android WebView), then the others. */
export const VOICE_TYPES = ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus', 'audio/mp4', 'audio/webm'];

/** Speech needs little: a minute stays far under the largest voice message the service takes. */
const BITS_PER_SECOND = 32_000;

/** The first type the recorder supports; undefined lets it choose its own. */
export function voiceType(supported: (type: string) => boolean): string | undefined {
  return VOICE_TYPES.find((type) => supported(type));
}

/** A voice's length in whole seconds, as the message carries it: rounded, at least one. */
export function voiceSeconds(ms: number): number {
  return Math.max(1, Math.round(ms / 1000));
}

export interface Recording {
  /** Ends the recording and yields it (its length measured from the start to now). */
  stop(): Promise<RecordedVoice>;
  /** Ends the recording and lets it go. */
  cancel(): void;
}

/** No recorder in this browser, or the microphone was refused. */
export class MicrophoneUnavailable extends Error {}

export function canRecordVoice(): boolean {
  return typeof MediaRecorder !== 'undefined' && navigator.mediaDevices?.getUserMedia !== undefined;
}

/** Opens the microphone (asking for it the first time) and starts recording. */
export async function startRecording(now: () => number = () => performance.now()): Promise<Recording> {
  if (!canRecordVoice()) throw new MicrophoneUnavailable('no recorder');
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  } catch (error) {
    throw new MicrophoneUnavailable(error instanceof Error ? error.message : 'microphone refused');
  }
  const release = () => {
    for (const track of stream.getTracks()) track.stop();
  };
  const type = voiceType((t) => MediaRecorder.isTypeSupported(t));
  let recorder: MediaRecorder;
  try {
    recorder = new MediaRecorder(stream, {
      ...(type !== undefined ? { mimeType: type } : {}),
      audioBitsPerSecond: BITS_PER_SECOND,
    });
  } catch (error) {
    release();
    throw new MicrophoneUnavailable(error instanceof Error ? error.message : 'no recorder');
  }
  const chunks: Blob[] = [];
  recorder.addEventListener('dataavailable', (event) => {
    if (event.data.size > 0) chunks.push(event.data);
  });
  const startedAt = now();
  recorder.start();
  let ended = false;
  return {
    stop() {
      if (ended) return Promise.reject(new Error('recording ended'));
      ended = true;
      const duration = voiceSeconds(now() - startedAt);
      return new Promise<RecordedVoice>((resolve) => {
        recorder.addEventListener(
          'stop',
          () => {
            release();
            const recordedType = recorder.mimeType || type || 'audio/webm';
            resolve({ type: recordedType, duration, sound: new Blob(chunks, { type: recordedType }) });
          },
          { once: true },
        );
        recorder.stop();
      });
    },
    cancel() {
      if (ended) return;
      ended = true;
      if (recorder.state !== 'inactive') recorder.stop();
      release();
    },
  };
}
