// Voice messages the user records in one sign-in: shown at once as a local copy that plays from
// the recording, kept as a file until delivered, then replaced by the sent message. A kept one
// takes its turn in the outbox's queue with the texts and pictures: without a connection it
// waits, shown as being sent, and goes out by itself; a refusal marks it failed with its reason.
import { sentenceOfError } from '../base/failure.ts';
import { ContentType, MessageStatus, type Conversation } from '../messaging/records.ts';
import type { RecordedVoice } from '../platform/types.ts';
import { AttachmentSending, type AttachmentDeps, type AttachmentKind } from './attachmentSending.ts';
import type { PictureCache } from './pictureCache.ts';
import type { Scope } from './scope.ts';
import { contextOf } from './outgoing.ts';

export const TOO_MANY_UNSENT_VOICES = '待发送的消息已达上限，请先重新发送或删除发送失败的消息';
export const VOICE_NOT_KEPT = '这条语音未能保存在本机，关闭应用后将无法重新发送';

const voices: AttachmentKind<RecordedVoice> = {
  readKept: (outbox, record) =>
    record.voice ? outbox.voiceFiles.read(record.voice) : Promise.resolve(undefined),
  upload: (im, record, voice, onProgress, id) => im.sendVoice(record.conversation, voice, onProgress, id),
  // The sound sent is the recording already held: no need to fetch it back to play it.
  sentURL: (sent) => sent.soundElem?.sourceUrl,
};

export class VoiceSending {
  /** The recording of each voice message under way or failed, by its local copy's ID. */
  readonly #sending: AttachmentSending<RecordedVoice>;

  constructor(
    private readonly scope: Scope,
    /** `cache`: where the sent sound's address is remembered as the recording already held. */
    private readonly deps: AttachmentDeps & { cache: PictureCache },
  ) {
    this.#sending = new AttachmentSending(scope, deps, voices);
    deps.sending.sendVoicesWith((record) => this.#sending.sendKept(record));
  }

  async sendVoice(conversation: Conversation, voice: RecordedVoice): Promise<void> {
    const { scope } = this;
    const sending = this.#sending;
    if (!sending.outbox.hasRoomForPicture(voice.sound.size)) return sending.refuse(TOO_MANY_UNSENT_VOICES);
    const local = sending.localCopy(conversation, {
      contentType: ContentType.voice,
      soundElem: { duration: voice.duration, dataSize: voice.sound.size, soundType: voice.type },
      upload: { progress: 0, previewURL: URL.createObjectURL(voice.sound) },
    });
    const key = conversation.conversationID;
    const id = local.clientMsgID ?? '';
    sending.show(conversation, local);
    sending.held.set(id, voice);
    const kept = await sending.keep(conversation, local, async (userID) => ({
      voice: await sending.outbox.voiceFiles.keep(userID, id, voice),
    }));
    if (kept) {
      if (scope.live) await this.deps.sending.enqueue(id);
      return;
    }
    // Not kept on the device: one attempt from memory, which a failure ends.
    try {
      const sent = await sending.sendKept({ conversation, message: local });
      if (scope.live) {
        const current = (this.deps.chats.list(key) ?? []).find((m) => m.clientMsgID === id) ?? local;
        this.deps.sending.delivered(conversation, current, sent);
      }
    } catch (error) {
      this.deps.chats.replaceEntry(key, id, (m) => ({ ...m, status: MessageStatus.failed }));
      scope.showError(`${sentenceOfError(error, contextOf(key))}；${VOICE_NOT_KEPT}`);
    }
    scope.notify();
  }

  /** The sign-in ended: no recording waits here any more. */
  dispose(): void {
    this.#sending.held.clear();
  }
}
