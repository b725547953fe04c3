import { IonIcon } from '@ionic/react';
import {
  archiveOutline,
  codeSlashOutline,
  documentOutline,
  documentTextOutline,
  easelOutline,
  gridOutline,
  imageOutline,
  musicalNotesOutline,
  readerOutline,
  videocamOutline,
} from 'ionicons/icons';
import { MessageStatus, type ChatMessage } from '../../messaging/records.ts';
import { fileKindOf, fileSizeText, type FileKind } from './fileKind.ts';
import type { longPressHandlers } from './longPress.ts';
import './chat.css';

const ICONS: Record<FileKind, string> = {
  pdf: readerOutline,
  document: documentTextOutline,
  sheet: gridOutline,
  slides: easelOutline,
  picture: imageOutline,
  audio: musicalNotesOutline,
  video: videocamOutline,
  archive: archiveOutline,
  code: codeSlashOutline,
  other: documentOutline,
};

export interface FileBubbleProps {
  message: ChatMessage;
  mine: boolean;
  /** A tap: the file is downloaded and opened. */
  onOpen: () => void;
  pressHandlers?: ReturnType<typeof longPressHandlers>;
}

/** A file message: its type's icon, its name and size; while it is sent, the upload's progress. */
export function FileBubble({ message, mine, onOpen, pressHandlers }: FileBubbleProps) {
  const file = message.fileElem;
  const name = file?.fileName ?? '';
  const uploading = message.upload !== undefined && message.status === MessageStatus.sending;
  const percent = Math.round((message.upload?.progress ?? 0) * 100);
  return (
    <button
      type="button"
      className={`talvo-file ${mine ? 'talvo-file-mine' : ''}`}
      aria-label={`文件 ${name}`}
      data-testid="file-bubble"
      onClick={onOpen}
      {...pressHandlers}
    >
      <span className="talvo-file-text">
        <span className="talvo-file-name">{name}</span>
        <span className="talvo-file-size">
          {uploading ? `${fileSizeText(file?.fileSize)} · 上传中 ${percent}%` : fileSizeText(file?.fileSize)}
        </span>
      </span>
      <span className={`talvo-file-icon talvo-file-${fileKindOf(name)}`} aria-hidden="true">
        <IonIcon icon={ICONS[fileKindOf(name)]} />
      </span>
      {uploading && (
        <span className="talvo-file-progress" role="progressbar" aria-valuenow={percent}>
          <span style={{ width: `${percent}%` }} />
        </span>
      )}
    </button>
  );
}
