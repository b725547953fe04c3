import { IonIcon } from '@ionic/react';
import { pause, play } from 'ionicons/icons';
import { useContext, useSyncExternalStore } from 'react';
import type { ChatMessage } from '../../messaging/records.ts';
import { AppStateContext } from '../appContext.tsx';
import { useToast } from '../elements/useToast.ts';
import type { longPressHandlers } from './longPress.ts';
import { isVoicePlayed, markVoicePlayed, subscribePlayed } from './playedVoices.ts';
import { playingVoice, playVoice, stopVoice, subscribeVoice } from './voicePlayer.ts';
import './voice.css';

export const VOICE_UNPLAYABLE = '这条语音无法播放';

/** A voice bubble grows with its length, from a short word to a full minute (and with larger text). */
export function voiceBubbleWidth(seconds: number): number {
  return Math.round(72 + (Math.min(Math.max(seconds, 1), 60) - 1) * (128 / 59));
}

export interface VoiceBubbleProps {
  message: ChatMessage;
  mine: boolean;
  pressHandlers?: ReturnType<typeof longPressHandlers>;
}

/** A voice message: its length in seconds and a play control; a received one not yet played has a red dot. */
export function VoiceBubble({ message, mine, pressHandlers }: VoiceBubbleProps) {
  const app = useContext(AppStateContext);
  // The device remembers per signed-in user which voices they played.
  const userID = app?.session?.userID;
  const id = message.clientMsgID ?? '';
  const seconds = message.soundElem?.duration ?? 0;
  const isPlaying = useSyncExternalStore(subscribeVoice, () => playingVoice() === id && id !== '');
  const played = useSyncExternalStore(subscribePlayed, () =>
    userID === undefined ? true : isVoicePlayed(userID, id),
  );
  const unplayed = !mine && !played && message.upload === undefined;
  const showToast = useToast();
  const toggle = (): void => {
    if (isPlaying) return stopVoice();
    if (!mine && userID !== undefined) markVoicePlayed(userID, id);
    const local = message.upload?.previewURL;
    const url = message.soundElem?.sourceUrl;
    const address =
      local !== undefined ? Promise.resolve(local) : url && app ? app.loadVoice(url) : undefined;
    void address
      ?.then((a) => playVoice(id, a))
      .then(
        (playing) => playing || showToast(VOICE_UNPLAYABLE),
        () => showToast(VOICE_UNPLAYABLE),
      );
  };
  return (
    <span className={`talvo-voice-row${mine ? ' talvo-voice-row-mine' : ''}`}>
      <button
        type="button"
        className={`talvo-bubble talvo-voice ${mine ? 'talvo-bubble-mine' : 'talvo-bubble-others'}`}
        style={{ minWidth: voiceBubbleWidth(seconds) }}
        aria-label={isPlaying ? '停止播放' : `播放语音 ${seconds}秒`}
        aria-pressed={isPlaying}
        data-playing={isPlaying ? 'true' : undefined}
        onClick={toggle}
        {...pressHandlers}
      >
        <IonIcon icon={isPlaying ? pause : play} className="talvo-voice-icon" aria-hidden="true" />
        <span className="talvo-voice-length">{`${seconds}″`}</span>
      </button>
      {unplayed && <span className="talvo-voice-unplayed" data-testid="voice-unplayed" aria-label="未播放" />}
    </span>
  );
}
