import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';
import { IonButton, IonIcon } from '@ionic/react';
import {
  addCircleOutline,
  cameraOutline,
  folderOutline,
  happyOutline,
  imagesOutline,
  keypadOutline,
  micOutline,
} from 'ionicons/icons';
import { memo, useEffect, useRef, useState, type ChangeEvent, type ReactNode } from 'react';
import { afterPaint } from '../../base/timeout.ts';
import { nativePicturePicker, type PictureSource } from '../../platform/pickPicture.ts';
import { onHide } from '../../platform/wakeSignals.ts';
import '../elements/ionCoreElements.ts';
import { LongPressHint } from '../elements/LongPressHint.tsx';
import { useMentionInput, type MentionSource } from './useMentionInput.ts';
import { EmojiPanel, insertAtCaret } from './EmojiPanel.tsx';
import { HoldToTalk } from './HoldToTalk.tsx';
import type { RecordedVoice } from '../../platform/types.ts';
import { useBackClose } from '../navigation.ts';
import './chat.css';

export interface ChatComposerProps {
  /**
   * "发送" with the typed text; true when it was taken, which empties the input. The input keeps
   * its text itself, so typing and sending draw nothing but the input.
   */
  onSend: (text: string) => boolean;
  /** A picture the user chose to send. */
  onPicture: (picture: Blob) => void;
  /** A file of any kind the user chose to send. */
  onFile?: (file: File) => void;
  /** The text the input starts with: what was typed and not sent. */
  draft?: string;
  /**
   * The text typed and not sent, once typing pauses, when it is sent and when the screen goes;
   * `pageGoing` when the page is hidden or left meanwhile (it must be kept at once).
   */
  onDraft?: (text: string, pageGoing?: boolean) => void;
  /** A keystroke that leaves text in the input (the peer is told the user types). */
  onTyping?: () => void;
  /** Drawn above the input bar (the quoted message of a reply being written). */
  above?: ReactNode;
  /** A new value puts the focus in the input (a reply was started). */
  focusKey?: string;
  /** In a group: "@" opens the member picker. */
  mentions?: MentionSource;
  /** A voice message the user recorded ("语音", then "按住 说话"). */
  onVoice?: (voice: RecordedVoice) => void;
  /** Why a recording was not made or not sent, in words. */
  onVoiceProblem?: (text: string) => void;
}

/** Typing keeps the draft once it pauses this long: not every keystroke draws the list again. */
const DRAFT_PAUSE_MS = 400;

const picker = nativePicturePicker();

// The chat's chunk brings these elements itself (see ionCoreElements.ts).
defineFooter();
defineTextarea();

/** The input bar: voice, a growing multi-line input, emoji, more and "发送". */
export const ChatComposer = memo(function ChatComposer({
  onSend,
  onPicture,
  onFile,
  draft,
  onDraft,
  onTyping,
  above,
  focusKey,
  mentions,
  onVoice,
  onVoiceProblem,
}: ChatComposerProps) {
  // "语音" puts "按住 说话" in the input's place; the typed text waits in the hidden input.
  const [voiceMode, setVoiceMode] = useState(false);
  const [moreOpen, setMoreOpen] = useState(false);
  useBackClose(moreOpen, () => setMoreOpen(false));
  // The emoji panel and the keyboard take each other's place.
  const [emojiOpen, setEmojiOpen] = useState(false);
  useBackClose(emojiOpen, () => setEmojiOpen(false));
  const input = useRef<HTMLIonTextareaElement>(null);
  const typed = useRef(draft ?? '');
  const draftTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const keepDraft = useRef(onDraft);
  keepDraft.current = onDraft;
  const keepTyping = useRef(onTyping);
  keepTyping.current = onTyping;
  const settleDraft = (pageGoing = false): void => {
    clearTimeout(draftTimer.current);
    draftTimer.current = undefined;
    keepDraft.current?.(typed.current, pageGoing);
  };
  useEffect(() => {
    const element = input.current;
    if (!element) return undefined;
    if (typed.current !== '') element.value = typed.current;
    const typing = (event: Event): void => {
      typed.current = (event as CustomEvent<{ value?: string | null }>).detail.value ?? '';
      if (typed.current !== '') keepTyping.current?.();
      clearTimeout(draftTimer.current);
      draftTimer.current = setTimeout(settleDraft, DRAFT_PAUSE_MS);
    };
    element.addEventListener('ionInput', typing);
    return () => {
      element.removeEventListener('ionInput', typing);
      // Leaving the chat keeps what was typed.
      if (draftTimer.current !== undefined) settleDraft();
    };
    // The input is set up once; the draft callback is read through its ref.
  }, []);
  useEffect(
    // The page may go (a reload, the app paused) before typing pauses: what was typed is kept now.
    () =>
      onHide(() => {
        if (draftTimer.current !== undefined) settleDraft(true);
      }),
    // Read through refs, as the input's own handler.
    [],
  );
  useEffect(() => {
    if (focusKey !== undefined) void input.current?.setFocus();
  }, [focusKey]);
  useMentionInput(input, typed, mentions);
  useEffect(() => {
    const element = input.current;
    if (!element) return undefined;
    // Typing brings the keyboard back in place of the emoji panel.
    const focused = () => setEmojiOpen(false);
    element.addEventListener('ionFocus', focused);
    return () => element.removeEventListener('ionFocus', focused);
  }, []);
  const send = (): void => {
    if (!onSend(typed.current)) return;
    typed.current = '';
    settleDraft();
    const element = input.current;
    if (!element) return;
    // The native input empties at once. The element's own value, whose change redraws the whole
    // element, follows after the frame that shows the sent bubble, unless typing went on meanwhile.
    const native = element.querySelector('textarea');
    if (native) native.value = '';
    const sent = element.value;
    void afterPaint().then(() => {
      if (element.value === sent && (native === null || native.value === '')) element.value = '';
    });
  };
  const albumInput = useRef<HTMLInputElement>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  const fileChosen = (event: ChangeEvent<HTMLInputElement>): void => {
    const file = event.target.files?.[0];
    event.target.value = '';
    if (!file) return;
    setMoreOpen(false);
    onFile?.(file);
  };
  const cameraInput = useRef<HTMLInputElement>(null);

  const choose = (source: PictureSource): void => {
    if (picker) {
      void picker(source).then((picture) => {
        if (picture) {
          setMoreOpen(false);
          onPicture(picture);
        }
      });
      return;
    }
    (source === 'camera' ? cameraInput : albumInput).current?.click();
  };
  const chosen = (event: ChangeEvent<HTMLInputElement>): void => {
    const file = event.target.files?.[0];
    // The same file may be chosen again next time.
    event.target.value = '';
    if (!file) return;
    setMoreOpen(false);
    onPicture(file);
  };

  return (
    <ion-footer className={voiceMode ? 'talvo-composer talvo-composer-voice' : 'talvo-composer'}>
      {above}
      <div className="talvo-composer-bar">
        <LongPressHint text={voiceMode ? '键盘' : '语音'} placement="above">
          <IonButton
            fill="clear"
            className="talvo-composer-icon"
            title={voiceMode ? '键盘' : '语音'}
            aria-label={voiceMode ? '键盘' : '语音'}
            onClick={() => {
              if (voiceMode) {
                setVoiceMode(false);
                void input.current?.setFocus();
              } else {
                input.current?.querySelector('textarea')?.blur();
                setEmojiOpen(false);
                setMoreOpen(false);
                setVoiceMode(true);
              }
            }}
          >
            <IonIcon slot="icon-only" icon={voiceMode ? keypadOutline : micOutline} />
          </IonButton>
        </LongPressHint>
        {voiceMode && (
          <HoldToTalk onVoice={(voice) => onVoice?.(voice)} onProblem={(text) => onVoiceProblem?.(text)} />
        )}
        <ion-textarea
          className="talvo-composer-input"
          label="消息输入"
          labelPlacement="start"
          rows={1}
          autoGrow
          inputmode="text"
          enterkeyhint="enter"
          ref={input}
        />
        <LongPressHint text="表情" placement="above">
          <IonButton
            fill="clear"
            className="talvo-composer-icon"
            title="表情"
            aria-label="表情"
            aria-expanded={emojiOpen}
            onClick={() => {
              const area = input.current?.querySelector('textarea');
              if (emojiOpen) {
                setEmojiOpen(false);
                void input.current?.setFocus();
              } else {
                area?.blur();
                setMoreOpen(false);
                setVoiceMode(false);
                setEmojiOpen(true);
              }
            }}
          >
            <IonIcon slot="icon-only" icon={happyOutline} />
          </IonButton>
        </LongPressHint>
        <LongPressHint text="更多" placement="above">
          <IonButton
            fill="clear"
            className="talvo-composer-icon"
            title="更多"
            aria-label="更多"
            aria-expanded={moreOpen}
            onClick={() => {
              // The emoji panel and the 更多 panel take each other's place too.
              setEmojiOpen(false);
              setMoreOpen((open) => !open);
            }}
          >
            <IonIcon slot="icon-only" icon={addCircleOutline} />
          </IonButton>
        </LongPressHint>
        {/* A press on it leaves the focus in the input, so the phone's keyboard stays up for
            the next text (and the input is not redrawn as it loses and regains the focus). */}
        <IonButton
          className="talvo-composer-send"
          onMouseDown={(event) => event.preventDefault()}
          onClick={send}
        >
          发送
        </IonButton>
      </div>
      {emojiOpen && (
        <EmojiPanel
          onPick={(emoji) => {
            const element = input.current;
            const area = element?.querySelector('textarea') ?? null;
            const next = insertAtCaret(area?.value ?? typed.current, emoji, area);
            if (area) {
              area.value = next.text;
              area.setSelectionRange(next.caret, next.caret);
            }
            if (element) element.value = next.text;
            typed.current = next.text;
          }}
        />
      )}
      {moreOpen && (
        <div className="talvo-composer-more">
          <button type="button" className="talvo-composer-more-item" onClick={() => choose('photos')}>
            <span className="talvo-composer-more-icon">
              <IonIcon icon={imagesOutline} />
            </span>
            相册
          </button>
          <button type="button" className="talvo-composer-more-item" onClick={() => choose('camera')}>
            <span className="talvo-composer-more-icon">
              <IonIcon icon={cameraOutline} />
            </span>
            拍摄
          </button>
          {onFile && (
            <button
              type="button"
              className="talvo-composer-more-item"
              onClick={() => fileInput.current?.click()}
            >
              <span className="talvo-composer-more-icon">
                <IonIcon icon={folderOutline} />
              </span>
              文件
            </button>
          )}
        </div>
      )}
      {/* Any file: the system's picker (on the phone, the WebView's file chooser). */}
      <input
        ref={fileInput}
        className="talvo-hidden-input"
        type="file"
        aria-label="文件"
        data-testid="file-input"
        onChange={fileChosen}
      />
      <input
        ref={albumInput}
        className="talvo-hidden-input"
        type="file"
        accept="image/jpeg,image/png,image/gif,image/webp,image/heic,image/*"
        aria-label="相册"
        data-testid="picture-album-input"
        onChange={chosen}
      />
      <input
        ref={cameraInput}
        className="talvo-hidden-input"
        type="file"
        accept="image/*"
        capture="environment"
        aria-label="拍摄"
        data-testid="picture-camera-input"
        onChange={chosen}
      />
    </ion-footer>
  );
});
