import { IonButton, IonIcon } from '@ionic/react';
import { close } from 'ionicons/icons';
import { useCallback, useRef, useState, type PointerEvent } from 'react';
import { useNavigator } from '../navigation.ts';
import { usePicture } from './usePicture.ts';
import './chat.css';

const MAX_SCALE = 5;
const DOUBLE_TAP_SCALE = 2.5;
const DOUBLE_TAP_MS = 300;

interface View {
  scale: number;
  x: number;
  y: number;
}
const FITTED: View = { scale: 1, x: 0, y: 0 };

/** A picture full screen: pinch or double-tap to zoom, drag to move a zoomed picture; back closes it. */
export function PictureViewer({
  url,
  thumbURL,
  localURL,
}: {
  url?: string;
  thumbURL?: string;
  localURL?: string;
}) {
  const navigator = useNavigator();
  const full = usePicture(localURL === undefined ? url : undefined);
  const thumb = usePicture(
    localURL === undefined && (full === undefined || full === 'failed') ? thumbURL : undefined,
  );
  const address =
    localURL ?? (full !== undefined && full !== 'failed' ? full : thumb !== 'failed' ? thumb : undefined);
  const [view, setView] = useState<View>(FITTED);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; scale: number } | undefined>(undefined);
  const lastTap = useRef(0);

  const distance = (): number => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };

  const onDown = useCallback((e: PointerEvent<HTMLDivElement>) => {
    e.currentTarget.setPointerCapture(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2) {
      setView((v) => {
        pinch.current = { distance: distance(), scale: v.scale };
        return v;
      });
    } else if (pointers.current.size === 1) {
      const now = Date.now();
      if (now - lastTap.current < DOUBLE_TAP_MS) {
        setView((v) => (v.scale > 1 ? FITTED : { scale: DOUBLE_TAP_SCALE, x: 0, y: 0 }));
        lastTap.current = 0;
      } else lastTap.current = now;
    }
  }, []);

  const onMove = useCallback((e: PointerEvent<HTMLDivElement>) => {
    const before = pointers.current.get(e.pointerId);
    if (!before) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const start = pinch.current;
    if (pointers.current.size === 2 && start && start.distance > 0) {
      const scale = Math.min(MAX_SCALE, Math.max(1, (start.scale * distance()) / start.distance));
      setView((v) => (scale === 1 ? FITTED : { ...v, scale }));
    } else if (pointers.current.size === 1) {
      setView((v) =>
        v.scale > 1 ? { ...v, x: v.x + e.clientX - before.x, y: v.y + e.clientY - before.y } : v,
      );
    }
  }, []);

  const onUp = useCallback((e: PointerEvent<HTMLDivElement>) => {
    pointers.current.delete(e.pointerId);
    if (pointers.current.size < 2) pinch.current = undefined;
  }, []);

  return (
    // The page element as IonPage draws it outside a router, so the wrapper stays out of the first chunk.
    <div className="ion-page talvo-viewer">
      <div
        className="talvo-viewer-stage"
        data-scale={view.scale}
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={onUp}
        onPointerCancel={onUp}
      >
        {address !== undefined && (
          <img
            src={address}
            alt="图片"
            draggable={false}
            style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
          />
        )}
      </div>
      <IonButton
        className="talvo-viewer-close"
        fill="clear"
        aria-label="关闭"
        title="关闭"
        onClick={() => navigator.leave()}
      >
        <IonIcon slot="icon-only" icon={close} />
      </IonButton>
    </div>
  );
}
