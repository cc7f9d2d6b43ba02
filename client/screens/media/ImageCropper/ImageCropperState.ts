/**
 * `_ImageCropperState`: the crop editor's fields and operations. The crop rectangle is kept in
 * the picture's own pixels, so the stage's size (a phone, a browser window being resized) only
 * changes how it is drawn. Drags are read from where they began: `startDrag` picks what is
 * grabbed, `dragBy` gets the whole movement since then.
 */
import { State } from '../../../core/framework/State';
import {
  CROPPED_JPEG_QUALITY,
  type CropEditorRequest,
  type CropOutcome,
} from '../../../platform/pictures/ImageCropperService';
import { PictureError, asPictureError } from '../../../platform/pictures/PictureError';
import type { PictureManipulator } from '../../../platform/pictures/PictureManipulator';
import { type PixelRect, type PixelSize, isPictureSize } from '../../../platform/pictures/pixels';
import { type AspectPreset, type AspectPresetId, INITIAL_ASPECT_PRESET, aspectPresets } from './aspectPresets';
import { largestCentredRect, moveRect, resizeFromCorner, wholePixelRect, withRatio } from './cropGeometry';
import { type DragTarget, type PictureFit, type Point, dragTargetAt, fitPicture, rectInView } from './viewFit';

export interface ImageCropperServices {
  manipulator: PictureManipulator;
  /** Closes the editor with its outcome (the app pops the editor's route with it). */
  close(outcome: CropOutcome): void;
}

/** Room around the picture in the stage, so a corner on the picture's edge can still be grabbed. */
export const STAGE_MARGIN = 24;
/** How far from a corner, in view points, a press still grabs it. */
export const HANDLE_REACH = 28;
/** The smallest side the crop rectangle can be dragged to, in view points. */
export const MIN_CROP_SIDE = 48;

export class _ImageCropperState extends State<ImageCropperServices> {
  readonly uri: string;
  /** The picture's size in pixels, upright. */
  picture: PixelSize;
  presets: readonly AspectPreset[];
  selectedPreset: AspectPresetId = INITIAL_ASPECT_PRESET;
  /** In the picture's pixels. */
  cropRect: PixelRect;
  /** The stage's size once laid out; null before. */
  stageSize: PixelSize | null = null;
  /** What the current drag holds; null when nothing is being dragged. */
  dragTarget: DragTarget | null = null;
  /** True while the cropped JPEG is being made. */
  busy = false;

  private dragStartRect: PixelRect | null = null;
  private closed = false;

  constructor(request: CropEditorRequest, services: ImageCropperServices) {
    super(services);
    this.uri = request.uri;
    this.picture = request.size;
    this.presets = aspectPresets(request.size);
    this.cropRect = largestCentredRect(request.size, this.ratio);
  }

  /** Width over height of the chosen preset; null for "Free". */
  get ratio(): number | null {
    return this.presets.find((preset) => preset.id === this.selectedPreset)?.ratio ?? null;
  }

  /** Where the picture is drawn in the stage; null until the stage is laid out. */
  get fit(): PictureFit | null {
    return this.stageSize ? fitPicture(this.picture, this.stageSize, STAGE_MARGIN) : null;
  }

  /** The crop rectangle in stage coordinates; null until the stage is laid out. */
  get cropRectInView(): PixelRect | null {
    const fit = this.fit;
    return fit ? rectInView(this.cropRect, fit) : null;
  }

  layoutStage(size: PixelSize): void {
    if (this.stageSize?.width === size.width && this.stageSize.height === size.height) return;
    this.setState(() => {
      this.stageSize = { width: size.width, height: size.height };
    });
  }

  /**
   * The picture as it was decoded for display. Should it show turned a quarter (a camera picture
   * whose orientation the picker ignored), the editor starts again on the turned size. Only the
   * shape is compared: a display may decode a reduced copy, so its pixel counts are not the picture's.
   */
  pictureLoaded(shown: PixelSize): void {
    if (!isPictureSize(shown) || this.picture.width === this.picture.height) return;
    const shownRatio = shown.width / shown.height;
    const turnedRatio = this.picture.height / this.picture.width;
    if (Math.abs(shownRatio / turnedRatio - 1) > 0.01) return;
    this.setState(() => {
      this.picture = { width: this.picture.height, height: this.picture.width };
      this.presets = aspectPresets(this.picture);
      this.cropRect = largestCentredRect(this.picture, this.ratio);
      this.endDragFields();
    });
  }

  /** The picture could not be shown: the editor closes with a readable error. */
  pictureFailed(): void {
    this.closeWith({
      status: 'failed',
      error: new PictureError('undecodable', 'This picture could not be opened. Choose another one.'),
    });
  }

  selectPreset(id: AspectPresetId): void {
    if (this.busy || !this.presets.some((preset) => preset.id === id)) return;
    this.setState(() => {
      this.selectedPreset = id;
      this.cropRect = withRatio(this.cropRect, this.picture, this.ratio);
      this.endDragFields();
    });
  }

  /** What a press at `point` (stage coordinates) would grab; nothing while busy. */
  targetAt(point: Point): DragTarget | null {
    const inView = this.cropRectInView;
    if (this.busy || !inView) return null;
    return dragTargetAt(point, inView, HANDLE_REACH);
  }

  /** A press at `point` in stage coordinates; returns whether it grabbed the rectangle. */
  startDrag(point: Point): boolean {
    const target = this.targetAt(point);
    if (!target) return false;
    this.setState(() => {
      this.dragTarget = target;
      this.dragStartRect = this.cropRect;
    });
    return true;
  }

  /** The pointer has moved by (dx, dy) view points since `startDrag`. */
  dragBy(dx: number, dy: number): void {
    const fit = this.fit;
    const target = this.dragTarget;
    const start = this.dragStartRect;
    if (!fit || !target || !start) return;
    const ix = dx / fit.scale;
    const iy = dy / fit.scale;
    this.setState(() => {
      this.cropRect =
        target.kind === 'move'
          ? moveRect(start, ix, iy, this.picture)
          : resizeFromCorner(start, target.corner, ix, iy, this.picture, this.ratio, MIN_CROP_SIDE / fit.scale);
    });
  }

  endDrag(): void {
    if (!this.dragTarget) return;
    this.setState(() => this.endDragFields());
  }

  cancel(): void {
    if (this.busy) return;
    this.closeWith({ status: 'cancelled' });
  }

  /** Crops the picture to the rectangle and closes with the JPEG (quality 90, full resolution). */
  async done(): Promise<void> {
    if (this.busy || this.closed) return;
    this.setState(() => {
      this.busy = true;
      this.endDragFields();
    });
    let outcome: CropOutcome;
    try {
      const crop = wholePixelRect(this.cropRect, this.picture);
      const image = await this.services.manipulator.renderJpeg(this.uri, { crop }, CROPPED_JPEG_QUALITY);
      outcome = { status: 'done', image };
    } catch (error) {
      outcome = {
        status: 'failed',
        error: asPictureError(error, 'processing-failed', 'This picture could not be cropped. Try another one.'),
      };
    }
    // Closed by a back action meanwhile: the route and its result are gone already.
    if (!this.mounted) return;
    this.closeWith(outcome);
  }

  private closeWith(outcome: CropOutcome): void {
    if (this.closed || !this.mounted) return;
    this.closed = true;
    this.services.close(outcome);
  }

  private endDragFields(): void {
    this.dragTarget = null;
    this.dragStartRect = null;
  }
}
