// Voice messages the user records in one sign-in: shown at once as a local copy that plays from
// the recording, kept as a file until delivered, then replaced by the sent message. A kept one
// takes its turn in the outbox's queue with the texts and pictures: without a connection it
// waits, shown as being sent, and goes out by itself; a refusal marks it failed with its reason.
import { Exception } from '../base/errors.ts';
import { sentenceOfError } from '../base/failure.ts';
import {
  ContentType,
  MessageStatus,
  type ChatMessage,
  type Conversation,
  type UserProfile,
} from '../messaging/records.ts';
import type { RecordedVoice } from '../platform/types.ts';
import type { ChatsStore } from './chats.ts';
import { localMessageID } from './localMessageID.ts';
import type { UnsentMessage } from './outbox.ts';
import type { PictureCache } from './pictureCache.ts';
import type { Scope } from './scope.ts';
import { CANNOT_RESEND, contextOf } from './outgoing.ts';
import type { Sending } from './sending.ts';

export const TOO_MANY_UNSENT_VOICES = '待发送的消息已达上限，请先重新发送或删除发送失败的消息';
export const VOICE_NOT_KEPT = '这条语音未能保存在本机，关闭应用后将无法重新发送';

export class VoiceSending {
  /** The recording of each voice message under way or failed, by its local copy's ID. */
  readonly #recorded = new Map<string, RecordedVoice>();

  constructor(
    private readonly scope: Scope,
    private readonly deps: {
      chats: ChatsStore;
      sending: Sending;
      user: () => UserProfile | undefined;
      /** Where the sent sound's address is remembered as the recording already held. */
      cache: PictureCache;
    },
  ) {
    deps.sending.sendVoicesWith((record) => this.sendKept(record));
  }

  private get outbox() {
    return this.deps.sending.outbox;
  }

  async sendVoice(conversation: Conversation, voice: RecordedVoice): Promise<void> {
    const { scope } = this;
    if (!this.outbox.hasRoomForPicture(voice.sound.size)) {
      scope.showError(TOO_MANY_UNSENT_VOICES);
      scope.notify();
      return;
    }
    const now = scope.clock.now();
    const user = this.deps.user();
    const local: ChatMessage = {
      clientMsgID: localMessageID(),
      createTime: now,
      sendTime: now,
      sendID: scope.session.userID,
      senderNickname: user?.nickname,
      senderFaceUrl: user?.faceURL,
      recvID: conversation.userID,
      groupID: conversation.groupID,
      contentType: ContentType.voice,
      status: MessageStatus.sending,
      soundElem: { duration: voice.duration, dataSize: voice.sound.size, soundType: voice.type },
      upload: { progress: 0, previewURL: URL.createObjectURL(voice.sound) },
    };
    const key = conversation.conversationID;
    const id = local.clientMsgID ?? '';
    this.deps.chats.put(key, [...(this.deps.chats.list(key) ?? []), local]);
    scope.notify();
    this.#recorded.set(id, voice);
    if (await this.keep(conversation, local, voice)) {
      if (scope.live) await this.deps.sending.enqueue(id);
      return;
    }
    // Not kept on the device: one attempt from memory, which a failure ends.
    try {
      const sent = await this.sendKept({ conversation, message: local });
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

  /** Writes the sound's file and its outbox record; false when it could not be kept. */
  private async keep(
    conversation: Conversation,
    message: ChatMessage,
    voice: RecordedVoice,
  ): Promise<boolean> {
    const userID = this.outbox.account;
    if (userID === undefined) return false;
    try {
      const kept = await this.outbox.voiceFiles.keep(userID, message.clientMsgID ?? '', voice);
      if (this.outbox.account !== userID) return false;
      await this.outbox.put({ conversation, message, voice: kept });
      return true;
    } catch {
      return false;
    }
  }

  /** The queue's attempt of a voice message: uploaded from memory or from its file, under its clientMsgID. */
  private async sendKept(record: UnsentMessage): Promise<ChatMessage> {
    const { scope } = this;
    const key = record.conversation.conversationID;
    const id = record.message.clientMsgID ?? '';
    const voice =
      this.#recorded.get(id) ?? (record.voice ? await this.outbox.voiceFiles.read(record.voice) : undefined);
    if (!voice) throw new Exception(CANNOT_RESEND);
    this.#recorded.set(id, voice);
    const previewURL =
      (this.deps.chats.list(key) ?? []).find((m) => m.clientMsgID === id)?.upload?.previewURL ??
      record.message.upload?.previewURL ??
      '';
    const sent = await scope.im.sendVoice(
      record.conversation,
      voice,
      (progress) => {
        this.deps.chats.replaceEntry(key, id, (m) =>
          m.upload ? { ...m, upload: { ...m.upload, progress } } : m,
        );
        scope.notify();
      },
      id,
    );
    this.#recorded.delete(id);
    // The sound sent is the recording already held: no need to fetch it back to play it.
    const url = sent.soundElem?.sourceUrl;
    if (scope.live && url !== undefined && previewURL !== '') this.deps.cache.remember(url, previewURL);
    return sent;
  }

  /** The sign-in ended: no recording waits here any more. */
  dispose(): void {
    this.#recorded.clear();
  }
}
