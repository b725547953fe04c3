import type { SdkWsProto } from '@openim/protocol';
import { SessionType } from '../shared/conversationIDs.ts';
import { ContentType } from '../openim/messages.ts';
import type { StaticResource } from '../openim/api.ts';
import type { MessagingService } from '../openim/index.ts';
import { markConversationRead } from '../openim/readMarks.ts';
import type { Services } from '../openim/services.ts';
import { ASSISTANT_FACE_PATH, ASSISTANT_FACE_SVG } from './face.ts';

/** The built-in assistant account: a stable ID no registration can take (account IDs are digits). */
export const ASSISTANT_USER_ID = 'talvo_assistant';
export const ASSISTANT_NICKNAME = 'Talvo 助手';
export const ASSISTANT_GREETING = '你好，我是 Talvo 助手！发给我的文字消息，我都会原样回复给你。';

export function assistantFaceURL(apiBase: string): string {
  return `${apiBase}${ASSISTANT_FACE_PATH}`;
}

function textContent(text: string): Uint8Array {
  return Buffer.from(JSON.stringify({ content: text }), 'utf8');
}

/**
 * The assistant lives inside the backend: it exists from the first start, befriends and greets
 * every new account, and reads and echoes every text sent to it.
 */
export class Assistant {
  constructor(
    private readonly s: Services,
    private readonly faceURL: string,
  ) {}

  /** Creates the account, or brings its face address up to date (the API's port may change). */
  ensureAccount(): void {
    const existing = this.s.store.users.getUser(ASSISTANT_USER_ID);
    if (!existing) {
      this.s.users.register([
        { userID: ASSISTANT_USER_ID, nickname: ASSISTANT_NICKNAME, faceURL: this.faceURL },
      ]);
    } else {
      this.s.users.restoreBuiltIn(ASSISTANT_USER_ID, ASSISTANT_NICKNAME, this.faceURL);
    }
  }

  /** Listens for texts to the assistant; each is echoed in a later turn, after its own delivery. */
  listen(): void {
    this.s.messages.onMessage((conversationID, msg) => {
      if (
        msg.recvID !== ASSISTANT_USER_ID ||
        msg.sendID === ASSISTANT_USER_ID ||
        msg.contentType !== ContentType.Text
      )
        return;
      setImmediate(() => this.echo(conversationID, msg));
    });
  }

  /** Both-way friendship (as `/friend/import_friend` makes it) and a greeting that opens the chat. */
  welcome(userID: string): void {
    if (userID === ASSISTANT_USER_ID) return;
    // As the account service does it: the new account owns the import, so the approval notice
    // comes from the assistant.
    this.s.relations.importFriends(userID, [ASSISTANT_USER_ID], '', ASSISTANT_USER_ID);
    // After the import's approval notice, which goes out once the registration is answered.
    this.s.notifier.later(() => this.say(userID, ASSISTANT_GREETING));
  }

  /** Reads the text (the user sees it as read, as with a person) and sends it back. */
  private echo(conversationID: string, msg: SdkWsProto.MsgData): void {
    let text: string;
    try {
      const parsed = JSON.parse(Buffer.from(msg.content).toString('utf8')) as { content?: unknown };
      if (typeof parsed.content !== 'string') return;
      text = parsed.content;
    } catch {
      return;
    }
    try {
      markConversationRead(this.s, ASSISTANT_USER_ID, conversationID, msg.seq, '');
    } catch (error) {
      this.s.ctx.log(`assistant: read mark failed: ${error instanceof Error ? error.message : 'error'}`);
    }
    try {
      this.say(msg.sendID, text);
    } catch (error) {
      this.s.ctx.log(`assistant: echo failed: ${error instanceof Error ? error.message : 'error'}`);
    }
  }

  private say(userID: string, text: string): void {
    this.s.messages.sendAs(ASSISTANT_USER_ID, {
      recvID: userID,
      sessionType: SessionType.Single,
      contentType: ContentType.Text,
      content: textContent(text),
      senderNickname: ASSISTANT_NICKNAME,
      senderFaceURL: this.faceURL,
    });
  }
}

/** The GET resources the messaging API serves for the assistant: its face picture. */
export function assistantStatics(): ReadonlyMap<string, StaticResource> {
  return new Map([
    [ASSISTANT_FACE_PATH, { contentType: 'image/svg+xml', body: Buffer.from(ASSISTANT_FACE_SVG, 'utf8') }],
  ]);
}

/**
 * Brings the assistant up on a started messaging side: its account (its face on the API's
 * address), its echo, and its welcome of every account registered from now on.
 */
export function startAssistant(messaging: MessagingService): Assistant {
  const assistant = new Assistant(messaging.services, assistantFaceURL(messaging.apiBase));
  assistant.ensureAccount();
  assistant.listen();
  messaging.whenAccountRegistered((userID) => assistant.welcome(userID));
  return assistant;
}
