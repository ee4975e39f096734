/** A mouse button of a pointer event. */
export type PointerButton = 'left' | 'right';

/** Real mouse, wheel and keyboard events of this computer. */
export interface DesktopInput {
  /** Moves the pointer, or presses or releases a button, at a point in screen coordinates (macOS: global display
   * points; Windows: physical pixels). */
  pointer(event: {
    readonly x: number;
    readonly y: number;
    readonly type: 'move' | 'down' | 'up';
    readonly button: PointerButton;
  }): void;
  /** Wheel movement in pixels: positive `deltaY` scrolls up, positive `deltaX` scrolls left. */
  scroll(event: { readonly x: number; readonly y: number; readonly deltaX: number; readonly deltaY: number }): void;
  /** Presses one key with modifiers, or types it when it is a lone character without modifiers. */
  key(key: string, modifiers: readonly string[]): void;
  /** Types the text as Unicode characters. */
  text(text: string): void;
}
