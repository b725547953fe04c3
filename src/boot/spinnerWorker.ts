// Draws the splash's spinner on a canvas handed over from the page, frame by frame on this
// worker's own thread: the page's main thread, busy with the login at start-up, draws nothing
// for it. The geometry is the spinner's SVG: a circle of radius 20 in a 48-unit box, 5.6 wide.
import { spinnerPose } from './spinnerPose.ts';

interface Start {
  canvas: OffscreenCanvas;
  color: string;
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<Start>) => void) | null;
  requestAnimationFrame(callback: (now: number) => void): number;
}

const scope = self as unknown as WorkerScope;
const BOX = 48;

scope.onmessage = ({ data }) => {
  const context = data.canvas.getContext('2d');
  if (!context) return;
  let start: number | undefined;
  const frame = (now: number) => {
    start ??= now;
    const pose = spinnerPose(now - start);
    const scale = data.canvas.width / BOX;
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.clearRect(0, 0, data.canvas.width, data.canvas.height);
    context.setTransform(scale, 0, 0, scale, 0, 0);
    context.translate(BOX / 2, BOX / 2);
    context.rotate(pose.turn * 2 * Math.PI);
    context.lineWidth = 5.6;
    context.strokeStyle = data.color;
    context.setLineDash([pose.dash, 200]);
    context.lineDashOffset = pose.offset;
    context.beginPath();
    context.arc(0, 0, 20, 0, 2 * Math.PI);
    context.stroke();
    scope.requestAnimationFrame(frame);
  };
  scope.requestAnimationFrame(frame);
};
