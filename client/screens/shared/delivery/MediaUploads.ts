/**
 * Photo and video attachments on their way to the backend. An upload starts with its
 * placeholder message (type 3, "Uploading..." on both screens) under a new id, then posts the
 * staged file to `/api/mediaupload` with progress. The backend's answer names the stored file;
 * the finished upload then goes into the outbox under the placeholder's id, which turns the
 * same document into the photo or video and does the chat-list bookkeeping and the one push
 * "Shared a file" as for a text, surviving a closed app from then on.
 *
 * A failure on the way (no answer, or an HTTP status from 500 up) is tried again after a
 * growing pause; a refusal, an unreadable answer or the last failure leaves the upload failed:
 * its tile offers "Retry" and "Remove". Cancel (and "Remove") stops the upload, deletes the
 * placeholder, and ignores an answer that still arrives. The staged file is released once the
 * upload has ended either way.
 *
 * Uploads are held here, not by the conversation screen, so one that finishes after the user
 * has left the conversation still completes its message. They live as long as the app: an
 * upload of a closed app is lost, and its placeholder is offered for removal.
 */
import { MessageType, messagesCollectionPath } from '@verbino/protocol';
import type { CancelTimer } from '../../../core/clock';
import { ApiPath, BackendError, readMediaUploadReply } from '../../../data/backend';
import { storedMediaType } from '../../../data/media';
import { OutboxFullError } from '../../../data/outboxStore';
import { messageTimeText } from '../../../data/timeTexts';
import type { StagedFile } from '../../../platform/upload/MediaStaging';
import {
  UploadCancelledError,
  type UploadProgress,
  type UploadResponse,
  type UploadTask,
} from '../../../platform/upload/Uploader';
import { reportFailure } from '../reportFailure';
import type { ServicesOf } from '../services';
import { OUTBOX_TEXTS, newMessageId } from './MessageOutbox';

export type MediaUploadsServices = ServicesOf<'uploader' | 'documents' | 'outbox' | 'logger' | 'toast' | 'clock'>;

/** One attachment as the conversation screen hands it over, its file already staged. */
export interface NewAttachment {
  readonly channelId: string;
  readonly myId: string;
  readonly myName: string;
  readonly peerId: string;
  readonly file: StagedFile;
  /** Whether it is the conversation's first message, which makes a chat request. */
  readonly first: boolean;
  /** Milliseconds by which the device clock is ahead of the reference clock. */
  readonly clockOffset: number;
}

/** What a tile shows of an upload. */
export interface UploadState {
  /** The placeholder message's id. */
  readonly id: string;
  readonly channelId: string;
  /** The placeholder's message time. */
  readonly time: string;
  readonly phase: 'uploading' | 'failed';
  /** The part sent, 0 to 1; null while the size is unknown. */
  readonly progress: number | null;
}

export const MEDIA_UPLOAD_TEXTS = {
  pushBody: 'Shared a file',
  /** When the backend gives no reason of its own. */
  failed: 'The file could not be sent. Tap it to try again.',
  cancelFailed: 'Could not cancel the upload.',
} as const;

/** The pauses before the second, third and fourth try after a failure on the way. */
export const MEDIA_RETRY_DELAYS_MS: readonly number[] = [1_000, 2_000, 4_000];

interface Upload {
  state: UploadState;
  readonly attachment: NewAttachment;
  /** The placeholder's write; the finishing and the removal wait for it, so neither lands before it. */
  readonly placeholder: Promise<void>;
  /** The try under way; null between tries and once the answer has come. */
  task: UploadTask | null;
  retryTimer: CancelTimer | null;
  failures: number;
}

export class MediaUploads {
  private readonly uploads = new Map<string, Upload>();
  private readonly observers = new Set<() => void>();

  constructor(
    private readonly services: MediaUploadsServices,
    private readonly makeId: () => string = newMessageId,
  ) {}

  /** The uploads of one conversation, by placeholder id. */
  uploadsOf(channelId: string): ReadonlyMap<string, UploadState> {
    const states = new Map<string, UploadState>();
    for (const [id, upload] of this.uploads)
      if (upload.attachment.channelId === channelId) states.set(id, upload.state);
    return states;
  }

  /** Calls `callback` after every change of an upload's state. */
  observe(callback: () => void): () => void {
    this.observers.add(callback);
    return () => this.observers.delete(callback);
  }

  /** Writes the placeholder and starts the upload; returns the placeholder's id at once. */
  start(attachment: NewAttachment): string {
    const id = this.makeId();
    const { channelId, myId, clockOffset } = attachment;
    const time = messageTimeText(this.services.clock.now(), clockOffset);
    const upload: Upload = {
      state: { id, channelId, time, phase: 'uploading', progress: 0 },
      attachment,
      placeholder: this.sendTask(channelId, id, { msg: '', time, uid: myId, type: MessageType.UPLOADING }),
      task: null,
      retryTimer: null,
      failures: 0,
    };
    this.uploads.set(id, upload);
    this.services.logger.info('uploads: started', { id, bytes: attachment.file.size });
    this.send(upload);
    this.notify();
    return id;
  }

  /** "Retry" on a failed upload: it starts again from the first byte. */
  retry(id: string): void {
    const upload = this.uploads.get(id);
    if (!upload || upload.state.phase !== 'failed') return;
    upload.failures = 0;
    this.send(upload);
    this.notify();
  }

  /**
   * The cancel icon, or "Remove" on a failed upload: the upload stops, an answer that still
   * comes is ignored, and the placeholder message is deleted. An own placeholder whose upload
   * this device no longer holds (the app was closed meanwhile) is deleted the same way.
   */
  async deleteTask(channelId: string, id: string): Promise<void> {
    const upload = this.uploads.get(id);
    if (upload) {
      this.uploads.delete(id);
      upload.retryTimer?.();
      upload.task?.cancel();
      upload.attachment.file.release();
      this.notify();
      await upload.placeholder;
    }
    try {
      await this.services.documents.collection(messagesCollectionPath(channelId)).doc(id).delete();
    } catch (error) {
      reportFailure(
        this.services,
        'uploads: the placeholder could not be deleted',
        error,
        MEDIA_UPLOAD_TEXTS.cancelFailed,
      );
    }
  }

  /** Writes a placeholder document; a failure is logged only, since the finished message replaces it whole. */
  private async sendTask(channelId: string, id: string, value: Record<string, string | number>): Promise<void> {
    try {
      await this.services.documents.collection(messagesCollectionPath(channelId)).doc(id).set(value);
    } catch (error) {
      this.services.logger.warn('uploads: the placeholder message could not be written', { error });
    }
  }

  private send(upload: Upload): void {
    const { file } = upload.attachment;
    this.setState(upload, { phase: 'uploading', progress: 0 });
    const task = this.services.uploader.start(
      ApiPath.mediaUpload,
      { uri: file.uri, fileName: file.fileName, mimeType: file.mimeType },
      (progress) => this.onProgress(upload, task, progress),
    );
    upload.task = task;
    task.response.then(
      (response) => this.onResponse(upload, task, response),
      (error: unknown) => this.onFailure(upload, task, error),
    );
  }

  /** Whether `task` is still the try of an upload still held: a cancelled one's events are ignored. */
  private isCurrent(upload: Upload, task: UploadTask): boolean {
    return this.uploads.get(upload.state.id) === upload && upload.task === task;
  }

  private onProgress(upload: Upload, task: UploadTask, { sent, total }: UploadProgress): void {
    if (!this.isCurrent(upload, task)) return;
    const progress = total !== null && total > 0 ? Math.min(1, sent / total) : null;
    // Whole percents: a tile need not draw again for every chunk.
    const before = upload.state.progress;
    if (progress !== null && before !== null && Math.floor(progress * 100) === Math.floor(before * 100)) return;
    this.setState(upload, { progress });
    this.notify();
  }

  private onResponse(upload: Upload, task: UploadTask, response: UploadResponse): void {
    if (!this.isCurrent(upload, task)) return;
    upload.task = null;
    let name: string;
    try {
      name = readMediaUploadReply(response.status, response.body);
    } catch (error) {
      this.failedTry(upload, error);
      return;
    }
    const type = storedMediaType(name);
    if (type === null) {
      this.fail(upload, new BackendError('decode', { httpStatus: response.status }));
      return;
    }
    void this.uploadDataWithBackgroundService(upload, name, type);
  }

  private onFailure(upload: Upload, task: UploadTask, error: unknown): void {
    if (!this.isCurrent(upload, task)) return;
    upload.task = null;
    if (error instanceof UploadCancelledError) return;
    this.failedTry(upload, new BackendError('transport', { cause: error }));
  }

  /** A failure on the way is tried again after a pause, while pauses remain; any other fails the upload. */
  private failedTry(upload: Upload, error: unknown): void {
    const delay = MEDIA_RETRY_DELAYS_MS[upload.failures];
    if (!(error instanceof BackendError && error.kind === 'transport') || delay === undefined) {
      this.fail(upload, error);
      return;
    }
    upload.failures += 1;
    this.services.logger.warn('uploads: a try failed on the way; trying again', { attempt: upload.failures, error });
    upload.retryTimer = this.services.clock.setTimeout(delay, () => {
      upload.retryTimer = null;
      if (this.uploads.get(upload.state.id) === upload) this.send(upload);
    });
  }

  private fail(upload: Upload, error: unknown): void {
    const text = error instanceof BackendError && error.msg ? error.msg : MEDIA_UPLOAD_TEXTS.failed;
    reportFailure(this.services, 'uploads: the upload failed', error, text);
    this.setState(upload, { phase: 'failed' });
    this.notify();
  }

  /** The finishing: the stored file becomes the message, through the outbox. */
  private async uploadDataWithBackgroundService(upload: Upload, name: string, type: number): Promise<void> {
    await upload.placeholder;
    const { id } = upload.state;
    if (this.uploads.get(id) !== upload) return;
    const { channelId, myId, myName, peerId, first, clockOffset, file } = upload.attachment;
    const { outbox, clock, logger } = this.services;
    try {
      await outbox.send({
        id,
        type,
        channelId,
        myId,
        myName,
        peerId,
        text: name,
        time: messageTimeText(clock.now(), clockOffset),
        first,
        pushBody: MEDIA_UPLOAD_TEXTS.pushBody,
      });
    } catch (error) {
      // Kept for "Retry": the file is stored, but its message could not be queued.
      this.fail(
        upload,
        error instanceof OutboxFullError ? new BackendError('status', { msg: OUTBOX_TEXTS.full(error.limit) }) : error,
      );
      return;
    }
    if (this.uploads.get(id) !== upload) return;
    this.uploads.delete(id);
    file.release();
    logger.info('uploads: finished', { id, type });
    this.notify();
  }

  private setState(upload: Upload, change: Partial<Pick<UploadState, 'phase' | 'progress'>>): void {
    upload.state = { ...upload.state, ...change };
  }

  private notify(): void {
    for (const observer of [...this.observers]) observer();
  }
}
