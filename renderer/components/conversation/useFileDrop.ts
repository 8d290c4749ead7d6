import { useState, type DragEvent } from 'react';

/** Files dragged over the pane: the overlay while they hover, and the paths staged on a drop. */
export function useFileDrop(pathOf: (file: File) => string, stage: (paths: string[]) => void) {
  const [dragOver, setDragOver] = useState(false);
  const onDragOver = (e: DragEvent) => {
    if (!e.dataTransfer.types.includes('Files')) return;
    e.preventDefault();
    setDragOver(true);
  };
  // Only leaving the pane itself counts: crossing its inner elements fires leaves too.
  const onDragLeave = (e: DragEvent) => {
    if (e.target === e.currentTarget) setDragOver(false);
  };
  const onDrop = (e: DragEvent) => {
    e.preventDefault();
    setDragOver(false);
    stage([...e.dataTransfer.files].map(pathOf).filter((p) => p !== ''));
  };
  return { dragOver, onDragOver, onDragLeave, onDrop };
}
