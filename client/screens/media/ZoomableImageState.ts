/**
 * The state of a zoomable picture: whether it has loaded, its own pixel size, the viewport it
 * is shown in, and where it is (scale and offset). Pinch, pan and wheel steps arrive here from
 * the view's gesture handlers; the picture opens fitted inside the viewport and every change
 * stays within the bounds of `zoomBounds`.
 */
import { State } from '../../core/framework/State';
import type { ServicesOf } from '../shared/services';
import {
  type PictureFrame,
  type Point,
  type Size,
  type WheelStep,
  type ZoomBounds,
  type ZoomView,
  initialView,
  panBy,
  pictureFrame,
  refit,
  wheelZoomFactor,
  zoomAbout,
  zoomBounds,
} from './zoomBounds';

export type PictureStatus = 'loading' | 'loaded' | 'failed';

export class ZoomableImageState extends State<ServicesOf<never>> {
  status: PictureStatus = 'loading';
  /** The picture's own pixel size; null until it has loaded. */
  picture: Size | null = null;
  viewport: Size | null = null;
  /** Null until both sizes are known. */
  view: ZoomView | null = null;

  /** The scale when the current pinch began; the pinch's factor applies to it. */
  private pinchBase: number | null = null;
  /** The pan's translation at its last update. */
  private panLast: Point | null = null;
  /** Until the user zooms or pans, a new viewport size fits the picture again. */
  private moved = false;

  constructor() {
    super({});
  }

  get bounds(): ZoomBounds | null {
    return this.picture && this.viewport ? zoomBounds(this.picture, this.viewport) : null;
  }

  /** The picture's box in the viewport; null while it cannot be placed yet. */
  get frame(): PictureFrame | null {
    return this.view && this.picture && this.viewport ? pictureFrame(this.view, this.picture, this.viewport) : null;
  }

  layoutViewport(size: Size): void {
    if (this.viewport && this.viewport.width === size.width && this.viewport.height === size.height) return;
    this.setState(() => {
      this.viewport = { width: size.width, height: size.height };
      this.place();
    });
  }

  pictureLoaded(size: Size): void {
    // Some platforms report a load again when the view draws anew; the zoom stays as it is.
    const known = this.picture;
    if (this.status === 'loaded' && known && known.width === size.width && known.height === size.height) return;
    this.setState(() => {
      this.status = 'loaded';
      this.picture = { width: size.width, height: size.height };
      this.moved = false;
      this.place();
    });
  }

  pictureFailed(): void {
    this.setState(() => {
      this.status = 'failed';
      this.picture = null;
      this.view = null;
    });
  }

  pinchStart(): void {
    this.pinchBase = this.view?.scale ?? null;
  }

  /** `factor`: the pinch's spread since it began; `focal`: between the fingers, in viewport points. */
  pinchUpdate(factor: number, focal: Point): void {
    const base = this.pinchBase ?? this.view?.scale;
    if (base === undefined || !(factor > 0) || !Number.isFinite(factor)) return;
    this.zoomTo(base * factor, focal);
  }

  pinchEnd(): void {
    this.pinchBase = null;
  }

  panStart(): void {
    this.panLast = { x: 0, y: 0 };
  }

  /** `translation`: how far the pointers have moved since the pan began. */
  panUpdate(translation: Point): void {
    const last = this.panLast ?? { x: 0, y: 0 };
    this.panLast = translation;
    const { view, picture, viewport } = this;
    if (!view || !picture || !viewport) return;
    const delta = { x: translation.x - last.x, y: translation.y - last.y };
    this.apply(panBy(view, delta, picture, viewport));
  }

  panEnd(): void {
    this.panLast = null;
  }

  /** A wheel step at `point` (viewport points) zooms around that point. */
  wheel(step: WheelStep, point: Point): void {
    const view = this.view;
    if (!view) return;
    this.zoomTo(view.scale * wheelZoomFactor(step), point);
  }

  private zoomTo(targetScale: number, point: Point): void {
    const { view, picture, viewport } = this;
    const bounds = this.bounds;
    if (!view || !picture || !viewport || !bounds) return;
    const focal = { x: point.x - viewport.width / 2, y: point.y - viewport.height / 2 };
    this.apply(zoomAbout(view, targetScale, focal, bounds, picture, viewport));
  }

  private apply(next: ZoomView): void {
    const view = this.view;
    if (view && next.scale === view.scale && next.offset.x === view.offset.x && next.offset.y === view.offset.y) {
      return;
    }
    this.setState(() => {
      this.view = next;
      this.moved = true;
    });
  }

  /** Inside `setState`: the view for the current sizes. */
  private place(): void {
    const { picture, viewport } = this;
    const bounds = this.bounds;
    if (!picture || !viewport || !bounds) {
      this.view = null;
      return;
    }
    this.view = this.view && this.moved ? refit(this.view, bounds, picture, viewport) : initialView(bounds);
  }
}
