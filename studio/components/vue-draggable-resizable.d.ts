// The drag-and-resize box ships without type declarations; these are the props
// and events the recording stage uses.
declare module 'vue-draggable-resizable' {
  import type { DefineComponent } from 'vue';

  // The first letter is the row (top, middle, bottom), the second the column (left, middle,
  // right): mr is the middle of the right edge.
  type Handle = 'tl' | 'tm' | 'tr' | 'mr' | 'br' | 'bm' | 'bl' | 'ml';

  const VueDraggableResizable: DefineComponent<{
    x?: number;
    y?: number;
    w?: number | 'auto';
    h?: number | 'auto';
    z?: number | 'auto';
    minWidth?: number;
    minHeight?: number;
    active?: boolean;
    preventDeactivation?: boolean;
    draggable?: boolean;
    resizable?: boolean;
    parent?: boolean;
    handles?: Handle[];
    lockAspectRatio?: boolean;
    className?: string;
    classNameHandle?: string;
    /**
     * Returning false cancels the drag before it begins; returning nothing lets it go on.
     */
    onDragStart?: (e: MouseEvent | TouchEvent) => boolean | void;
    onResizeStart?: (handle: Handle, e: MouseEvent | TouchEvent) => boolean | void;
    /**
     * Carries a position only, unlike onResizing, so a listener must keep the box's present size
     * itself.
     */
    onDragging?: (left: number, top: number) => void;
    onResizing?: (left: number, top: number, width: number, height: number) => void;
    onActivated?: () => void;
    onDeactivated?: () => void;
    onClick?: (e: MouseEvent) => void;
  }>;
  export default VueDraggableResizable;
}
