import { useCallback, useEffect, useLayoutEffect, useRef, useState, type PointerEvent } from 'react';
import type { RecordedVoice } from '../../platform/types.ts';
import { startRecording, type Recording } from '../../platform/voiceRecorder.ts';
import './voice.css';

/** The longest voice message: at a minute the recording ends and is sent. */
export const VOICE_LIMIT_MS = 60_000;
/** Shorter than this is taken as a slip of the finger. */
const SHORTEST_MS = 1_000;
/** A finger this far above where it pressed cancels on release. */
const CANCEL_DISTANCE_PX = 60;

export const VOICE_TOO_SHORT = '说话时间太短';
export const MICROPHONE_REFUSED = '无法使用麦克风，请在系统设置中允许 Talvo 使用麦克风';

/** "0:07": the recording's time so far. */
export function recordingClock(ms: number): string {
  const seconds = Math.min(Math.floor(ms / 1000), VOICE_LIMIT_MS / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

export interface HoldToTalkProps {
  onVoice: (voice: RecordedVoice) => void;
  /** A recording that cannot be made or is not sent, in words. */
  onProblem: (text: string) => void;
  /** Opens the microphone and starts recording (the page's recorder unless told). */
  record?: () => Promise<Recording>;
}

type Held =
  | { phase: 'idle' }
  | { phase: 'opening'; startY: number }
  | { phase: 'recording'; startY: number; startedAt: number; cancelling: boolean };

/**
 * "按住 说话": hold to record, slide up to cancel ("松开 取消"), release to send. The first hold
 * asks for the microphone; a hold released before it is open records nothing.
 */
export function HoldToTalk({ onVoice, onProblem, record = startRecording }: HoldToTalkProps) {
  const [held, setHeld] = useState<Held>({ phase: 'idle' });
  const [now, setNow] = useState(0);
  const recording = useRef<Recording | undefined>(undefined);
  // The state as the pointer's handlers and the clock see it: set together with `held`.
  const heldRef = useRef<Held>(held);
  const callbacks = useRef({ onVoice, onProblem });
  useLayoutEffect(() => {
    callbacks.current = { onVoice, onProblem };
  }, [onVoice, onProblem]);

  const finish = useCallback((send: boolean): void => {
    const state = heldRef.current;
    const current = recording.current;
    recording.current = undefined;
    heldRef.current = { phase: 'idle' };
    setHeld({ phase: 'idle' });
    if (!current) return;
    const elapsed = state.phase === 'recording' ? performance.now() - state.startedAt : 0;
    if (!send || state.phase !== 'recording' || state.cancelling) return current.cancel();
    if (elapsed < SHORTEST_MS) {
      current.cancel();
      return callbacks.current.onProblem(VOICE_TOO_SHORT);
    }
    void current.stop().then(
      (voice) => callbacks.current.onVoice(voice),
      () => undefined,
    );
  }, []);

  // The clock runs while recording; the limit sends what was said.
  const startedAt = held.phase === 'recording' ? held.startedAt : undefined;
  useEffect(() => {
    if (startedAt === undefined) return undefined;
    const tick = setInterval(() => {
      const at = performance.now();
      setNow(at);
      if (at - startedAt >= VOICE_LIMIT_MS) finish(true);
    }, 200);
    return () => clearInterval(tick);
  }, [startedAt, finish]);

  // Leaving the chat mid-recording lets the microphone go.
  useEffect(() => () => recording.current?.cancel(), []);

  const press = (event: PointerEvent<HTMLButtonElement>): void => {
    if (heldRef.current.phase !== 'idle') return;
    event.currentTarget.setPointerCapture?.(event.pointerId);
    const startY = event.clientY;
    heldRef.current = { phase: 'opening', startY };
    setHeld(heldRef.current);
    record().then(
      (opened) => {
        // Released (or cancelled) while the microphone was opening: nothing is recorded.
        if (heldRef.current.phase !== 'opening') return opened.cancel();
        recording.current = opened;
        const startedAt = performance.now();
        heldRef.current = { phase: 'recording', startY, startedAt, cancelling: false };
        setNow(startedAt);
        setHeld(heldRef.current);
      },
      () => {
        heldRef.current = { phase: 'idle' };
        setHeld(heldRef.current);
        callbacks.current.onProblem(MICROPHONE_REFUSED);
      },
    );
  };
  const move = (event: PointerEvent<HTMLButtonElement>): void => {
    const state = heldRef.current;
    if (state.phase !== 'recording') return;
    const cancelling = state.startY - event.clientY > CANCEL_DISTANCE_PX;
    if (cancelling === state.cancelling) return;
    heldRef.current = { ...state, cancelling };
    setHeld(heldRef.current);
  };
  const release = (): void => {
    if (heldRef.current.phase === 'opening') {
      heldRef.current = { phase: 'idle' };
      setHeld(heldRef.current);
      return;
    }
    finish(true);
  };

  const recordingNow = held.phase === 'recording';
  const cancelling = recordingNow && held.cancelling;
  return (
    <>
      <button
        type="button"
        className="talvo-hold-talk"
        data-held={held.phase !== 'idle' ? 'true' : undefined}
        onPointerDown={press}
        onPointerMove={move}
        onPointerUp={release}
        onPointerCancel={() => finish(false)}
        onContextMenu={(event) => event.preventDefault()}
      >
        {cancelling ? '松开 取消' : held.phase === 'idle' ? '按住 说话' : '松开 发送'}
      </button>
      {recordingNow && (
        <div
          className="talvo-recording"
          role="status"
          data-cancelling={cancelling ? 'true' : undefined}
          data-testid="voice-recording"
        >
          <div className="talvo-recording-time">{recordingClock(now - held.startedAt)}</div>
          <div className="talvo-recording-hint">{cancelling ? '松开 取消' : '手指上滑，取消发送'}</div>
        </div>
      )}
    </>
  );
}
