import { IonSpinner } from '@ionic/react';
import type { ChatMessage } from '../../messaging/records.ts';
import type { longPressHandlers } from './longPress.ts';
import { usePicture } from './usePicture.ts';
import './chat.css';

/** The bounded box a picture bubble fits its picture into, keeping its aspect ratio. */
export const PICTURE_BOX = { width: 180, height: 180 };
const MIN_SIDE = 48;

export function pictureBoxSize(
  width: number | undefined,
  height: number | undefined,
): { width: number; height: number } {
  if (!width || !height || width <= 0 || height <= 0) return { width: 120, height: 120 };
  const scale = Math.min(PICTURE_BOX.width / width, PICTURE_BOX.height / height, 1);
  return {
    width: Math.max(MIN_SIDE, Math.round(width * scale)),
    height: Math.max(MIN_SIDE, Math.round(height * scale)),
  };
}

export interface PictureBubbleProps {
  message: ChatMessage;
  onOpen: () => void;
  /** What a long press on the picture does (the bubble's menu). */
  pressHandlers?: ReturnType<typeof longPressHandlers>;
}

/** A picture message: its thumbnail in a box of its shape, the upload's progress while sending. */
export function PictureBubble({ message, onOpen, pressHandlers }: PictureBubbleProps) {
  const picture = message.pictureElem;
  const thumb = picture?.snapshotPicture;
  const source = picture?.sourcePicture ?? picture?.bigPicture;
  const size = pictureBoxSize(source?.width ?? thumb?.width, source?.height ?? thumb?.height);
  const loaded = usePicture(message.upload ? undefined : (thumb?.url ?? source?.url));
  const address = message.upload?.previewURL ?? loaded;
  const uploading = message.upload !== undefined && message.status === 1;
  return (
    <button
      type="button"
      className="talvo-picture"
      style={size}
      aria-label="图片"
      onClick={onOpen}
      {...pressHandlers}
    >
      {address === 'failed' ? (
        <span className="talvo-picture-missing">图片无法显示</span>
      ) : address === undefined ? (
        <IonSpinner name="crescent" />
      ) : (
        <img src={address} alt="" loading="lazy" draggable={false} />
      )}
      {uploading && (
        <span
          className="talvo-picture-progress"
          role="progressbar"
          aria-valuenow={Math.round((message.upload?.progress ?? 0) * 100)}
        >
          {Math.round((message.upload?.progress ?? 0) * 100)}%
        </span>
      )}
    </button>
  );
}
