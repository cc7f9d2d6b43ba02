/**
 * Transient messages: a short text shown briefly above every screen. One at a time; a new one
 * replaces the one on show and starts its own display time.
 */
import type { CancelTimer, Clock } from '../clock';

/** What screens get as `services.toast`. */
export interface Toast {
  show(text: string): void;
}

export interface ToastMessage {
  /** Grows with every message, so the view treats a repeated text as a new message. */
  readonly id: number;
  readonly text: string;
}

/** The short display of a transient message, like Android's short toast. */
export const TOAST_DURATION_MS = 2000;

export class ToastController implements Toast {
  private message: ToastMessage | null = null;
  private nextId = 1;
  private cancelHide: CancelTimer | null = null;
  private listeners = new Set<() => void>();

  constructor(
    private readonly clock: Clock,
    private readonly durationMs = TOAST_DURATION_MS,
  ) {}

  /** The message on show, or null. */
  get current(): ToastMessage | null {
    return this.message;
  }

  /** Shows `text` in place of any message on show; an empty text shows nothing. */
  show(text: string): void {
    if (text === '') return;
    this.cancelHide?.();
    const message = { id: this.nextId++, text };
    this.cancelHide = this.clock.setTimeout(this.durationMs, () => this.hide(message));
    this.update(message);
  }

  observe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  dispose(): void {
    this.cancelHide?.();
    this.cancelHide = null;
    this.listeners.clear();
  }

  private hide(message: ToastMessage): void {
    if (this.message !== message) return;
    this.cancelHide = null;
    this.update(null);
  }

  private update(message: ToastMessage | null): void {
    this.message = message;
    for (const listener of [...this.listeners]) listener();
  }
}
