// What a user changes of their own conversation records: its settings, clearing it, its read
// mark. The routes check who asks and answer; the writes and the version rows are made here.
import type { MessagingStore } from '../store/messaging.ts';
import type { ConversationSettings } from '../store/messagingMessages.ts';
import { VersionState } from '../store/messagingVersions.ts';
import { SessionType } from '../shared/conversationIDs.ts';
import type { ConversationTarget } from './access.ts';

/** A conversation of the owner with what it is with, as access found it. */
export interface OwnedConversation {
  owner: string;
  conversationID: string;
  target: ConversationTarget;
}

export class OwnConversations {
  constructor(private readonly store: MessagingStore) {}

  /** Writes the settings into each owner's record, making the record where it is missing. */
  saveSettings(records: readonly OwnedConversation[], settings: ConversationSettings): void {
    this.store.tx(() => {
      for (const r of records) {
        const created = this.ensure(r);
        this.store.messages.updateConversation(r.owner, r.conversationID, settings);
        this.store.versions.record(
          'conversation',
          r.owner,
          [r.conversationID],
          created ? VersionState.Insert : VersionState.Update,
        );
      }
    });
  }

  /** Clears each conversation for its owner up to its newest message. */
  clear(records: readonly OwnedConversation[]): void {
    this.store.tx(() => {
      for (const r of records) {
        this.ensure(r);
        this.store.messages.clearForOwner(
          r.owner,
          r.conversationID,
          this.store.messages.maxSeq(r.conversationID).maxSeq,
        );
        this.store.versions.record('conversation', r.owner, [r.conversationID], VersionState.Update);
      }
    });
  }

  /** Raises the owner's read mark to `seq` (never lowers it). */
  markRead(owner: string, conversationID: string, seq: number): void {
    this.store.messages.markRead(owner, conversationID, seq);
  }

  private ensure({ owner, conversationID, target }: OwnedConversation): boolean {
    return this.store.messages.ensureConversation(
      owner,
      conversationID,
      target.kind === 'single' ? SessionType.Single : SessionType.Group,
      target.kind === 'single' ? target.peerID : '',
      target.kind === 'group' ? target.groupID : '',
    );
  }
}
