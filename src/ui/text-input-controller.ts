import { Listeners } from '../models/listeners';
import { useSyncExternalStore } from 'react';

/**
 * The text of one input field with change notification. It lives in the screen's state, so the
 * text survives every redraw and even the field's removal from the screen.
 */
export class TextInputController {
  private text: string;
  private readonly listeners = new Listeners();

  constructor(initialText = '') {
    this.text = initialText;
    this.subscribe = this.subscribe.bind(this);
    this.getText = this.getText.bind(this);
  }

  /** The current text. Bound, so React can take it bare. */
  getText(): string {
    return this.text;
  }

  /** Replaces the text and notifies the listeners when it changed. */
  setText(text: string): void {
    if (text === this.text) return;
    this.text = text;
    this.listeners.notify();
  }

  /** Registers a listener; returns its removal. Bound, so React can take it bare. */
  subscribe(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  /** Releases every listener; a field mounted again subscribes anew. */
  dispose(): void {
    this.listeners.clear();
  }
}

/** The text of `input`; the caller redraws whenever it changes. */
export function useInputText(input: TextInputController): string {
  return useSyncExternalStore(input.subscribe, input.getText);
}
